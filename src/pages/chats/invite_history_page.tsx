import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function InviteHistoryPage(): ReactNode {
  return <PlaceholderPage name="InviteHistoryPage" />;
}
