import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SettingsPage(): ReactNode {
  return <PlaceholderPage name="SettingsPage" />;
}
