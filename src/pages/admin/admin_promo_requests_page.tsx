import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminPromoRequestsPage(): ReactNode {
  return <PlaceholderPage name="AdminPromoRequestsPage" />;
}
