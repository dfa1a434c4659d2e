import type { ReactNode } from 'react';
import type { CallLocation } from '../../utils/call_location';
import { PlaceholderPage } from '../placeholder_page';

export type LiveCallScreenProps = CallLocation;

export function LiveCallScreen(props: LiveCallScreenProps): ReactNode {
  return <PlaceholderPage name="LiveCallScreen" args={{ ...props }} />;
}
