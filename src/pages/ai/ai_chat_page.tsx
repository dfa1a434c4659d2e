import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AiChatPage(): ReactNode {
  return <PlaceholderPage name="AiChatPage" />;
}
