import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ChatPage(props: { chatId: string }): ReactNode {
  return <PlaceholderPage name="ChatPage" args={{ chatId: props.chatId }} />;
}
