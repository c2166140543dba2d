import { PlaceholderPage } from './placeholder_page';

export function AdminPage() {
  return <PlaceholderPage title="AdminPage" />;
}
