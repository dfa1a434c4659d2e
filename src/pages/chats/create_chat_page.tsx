import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function CreateChatPage(): ReactNode {
  return <PlaceholderPage name="CreateChatPage" />;
}
