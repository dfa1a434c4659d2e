import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminAnnouncementsPage(): ReactNode {
  return <PlaceholderPage name="AdminAnnouncementsPage" />;
}
