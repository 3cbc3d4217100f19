/*
 * Fills the participant page with a placeholder under a fixed title.
 */
import { PlaceholderPage } from './widgets/placeholder_page';

export function ParticipantPage() {
  return <PlaceholderPage title="ZEVO session" />;
}
