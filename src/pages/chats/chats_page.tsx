import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ChatsPage(): ReactNode {
  return <PlaceholderPage name="ChatsPage" />;
}
