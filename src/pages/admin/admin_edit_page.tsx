import type { ReactNode } from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function AdminEditPage(props: { userId: string }): ReactNode {
  return <PlaceholderPage name="AdminEditPage" args={{ userId: props.userId }} />;
}
