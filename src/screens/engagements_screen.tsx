import { PlaceholderPage } from '../widgets/placeholder_page';

export function EngagementsScreen() {
  return <PlaceholderPage title="Engage" />;
}
