import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function CalculatorRoute(): ReactNode {
  return <PlaceholderPage name="CalculatorRoute" />;
}
