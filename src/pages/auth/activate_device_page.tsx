import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function ActivateDevicePage(): ReactNode {
  return <PlaceholderPage name="ActivateDevicePage" />;
}
