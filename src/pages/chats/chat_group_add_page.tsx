import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ChatGroupAddPage(props: { chatId: string }): ReactNode {
  return <PlaceholderPage name="ChatGroupAddPage" args={{ chatId: props.chatId }} />;
}
