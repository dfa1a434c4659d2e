import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminPage(): ReactNode {
  return <PlaceholderPage name="AdminPage" />;
}
