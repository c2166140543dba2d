import { PlaceholderPage } from './placeholder_page';

export function DashboardPage() {
  return <PlaceholderPage title="DashboardPage" />;
}
