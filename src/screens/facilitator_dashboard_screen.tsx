import { PlaceholderPage } from '../widgets/placeholder_page';

export function FacilitatorDashboardScreen() {
  return <PlaceholderPage title="Dashboard" />;
}
