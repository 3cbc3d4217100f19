import { PlaceholderPage } from './widgets/placeholder_page';

export function SessionList() {
  return <PlaceholderPage title="History" />;
}
