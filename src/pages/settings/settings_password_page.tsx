import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SettingsPasswordPage(): ReactNode {
  return <PlaceholderPage name="SettingsPasswordPage" />;
}
