// One message of the message bar. Its own file, so the bar's lazily loaded view
// and the messenger that queues messages share the type without importing each other.
export interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
}

