// A router with only "/" and "/auth", for tests of services that navigate: the real route table
// pulls in every screen. Use as `vi.mock('../router', () => import('../test/stub_router'))`.
import { PageStackRouter } from '../utils/page_stack';

export const routerConfig = new PageStackRouter<null>(
  { path: '/', build: () => null },
  [{ path: 'auth', build: () => null }],
  () => null,
);
