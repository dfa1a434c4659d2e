import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export interface LiveCallScreenProps {
  chatId: string;
  peerId: string;
  peerName: string;
  video: boolean;
  start: boolean;
  group: boolean;
  groupName: string | null;
}

export function LiveCallScreen(props: LiveCallScreenProps): ReactNode {
  return <PlaceholderPage name="LiveCallScreen" args={{ ...props }} />;
}
