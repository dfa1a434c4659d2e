import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminSiteMessagesPage(): ReactNode {
  return <PlaceholderPage name="AdminSiteMessagesPage" />;
}
