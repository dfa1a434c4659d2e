import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function LinkDevicePage(): ReactNode {
  return <PlaceholderPage name="LinkDevicePage" />;
}
