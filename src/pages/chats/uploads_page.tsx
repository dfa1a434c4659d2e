import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function UploadsPage(props: { chatId: string }): ReactNode {
  return <PlaceholderPage name="UploadsPage" args={{ chatId: props.chatId }} />;
}
