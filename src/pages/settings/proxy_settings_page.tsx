import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ProxySettingsPage(): ReactNode {
  return <PlaceholderPage name="ProxySettingsPage" />;
}
