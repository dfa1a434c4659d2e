import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminCreatePage(): ReactNode {
  return <PlaceholderPage name="AdminCreatePage" />;
}
