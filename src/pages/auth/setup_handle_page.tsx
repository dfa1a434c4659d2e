import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SetupHandlePage(): ReactNode {
  return <PlaceholderPage name="SetupHandlePage" />;
}
