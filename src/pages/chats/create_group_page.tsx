import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function CreateGroupPage(): ReactNode {
  return <PlaceholderPage name="CreateGroupPage" />;
}
