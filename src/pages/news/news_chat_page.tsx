import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function NewsChatPage(): ReactNode {
  return <PlaceholderPage name="NewsChatPage" />;
}
