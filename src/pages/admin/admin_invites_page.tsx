import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminInvitesPage(): ReactNode {
  return <PlaceholderPage name="AdminInvitesPage" />;
}
