import { PlaceholderPage } from './widgets/placeholder_page';

export function GuideModePage() {
  return <PlaceholderPage title="Guide" />;
}
