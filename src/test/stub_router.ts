// A page stack with only "/" and "/auth", registered as the navigation port, for tests of services
// that navigate: the real route table pulls in every screen. Importing this module registers it.
import { registerNavigation } from '../services/navigation_port';
import { PageStackRouter } from '../utils/page_stack';

export const routerConfig = new PageStackRouter<null>(
  { path: '/', build: () => null },
  [{ path: 'auth', build: () => null }],
  () => null,
);

registerNavigation(routerConfig);
