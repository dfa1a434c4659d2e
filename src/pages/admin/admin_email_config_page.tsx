import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminEmailConfigPage(): ReactNode {
  return <PlaceholderPage name="AdminEmailConfigPage" />;
}
