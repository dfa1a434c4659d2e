import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SettingsSessionsPage(): ReactNode {
  return <PlaceholderPage name="SettingsSessionsPage" />;
}
