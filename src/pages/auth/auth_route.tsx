import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AuthRoute(): ReactNode {
  return <PlaceholderPage name="AuthRoute" />;
}
