import { PlaceholderPage } from '../widgets/placeholder_page';

export function VideoLibraryScreen() {
  return <PlaceholderPage title="Videos" />;
}
