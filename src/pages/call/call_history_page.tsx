import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function CallHistoryPage(): ReactNode {
  return <PlaceholderPage name="CallHistoryPage" />;
}
