import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ActivateDeviceSetPinPage(): ReactNode {
  return <PlaceholderPage name="ActivateDeviceSetPinPage" />;
}
