import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SettingsChangePinPage(): ReactNode {
  return <PlaceholderPage name="SettingsChangePinPage" />;
}
