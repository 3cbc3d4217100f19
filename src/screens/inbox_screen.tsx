import { PlaceholderPage } from '../widgets/placeholder_page';

export function InboxScreen() {
  return <PlaceholderPage title="Inbox" />;
}
