import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminPromoCodesPage(): ReactNode {
  return <PlaceholderPage name="AdminPromoCodesPage" />;
}
