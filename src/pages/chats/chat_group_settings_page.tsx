import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ChatGroupSettingsPage(props: { chatId: string }): ReactNode {
  return <PlaceholderPage name="ChatGroupSettingsPage" args={{ chatId: props.chatId }} />;
}
