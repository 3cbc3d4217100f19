/*
 * Queues short messages and shows the first one in a Snackbar. Showing a message appends it and
 * notifies the host, which renders the head of the queue. A timer or the action button removes
 * that head, which brings up the next one, so a message's time starts only when it is displayed.
 */
import { useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { ChangeNotifier } from './notifier';
import { createSlot } from './slot';

/** Short messages shown at the bottom of the screen, one at a time, in order. */
export interface SnackMessage {
  id: number;
  text: string;
  durationMs: number;
  action?: { label: string; onPress: () => void };
}

let nextId = 1;

export class Messenger extends ChangeNotifier {
  private _queue: SnackMessage[] = [];

  get current(): SnackMessage | null {
    return this._queue[0] ?? null;
  }

  showSnackBar(text: string, options: { durationMs?: number; action?: SnackMessage['action'] } = {}): void {
    this._queue.push({ id: nextId++, text, durationMs: options.durationMs ?? 4000, action: options.action });
    this.notifyListeners();
  }

  hideCurrent(): void {
    if (this._queue.length === 0) return;
    this._queue.shift();
    this.notifyListeners();
  }

  clear(): void {
    this._queue = [];
    this.notifyListeners();
  }
}

export const messengerSlot = createSlot(() => new Messenger());
export const messenger = (): Messenger => messengerSlot.get();

export function MessengerHost({ messenger: m }: { messenger: Messenger }) {
  // React compares snapshots by identity; current returns the same queued object until the head
  // changes, so adding messages behind it causes no new render.
  const current = useSyncExternalStore(
    (cb) => {
      m.addListener(cb);
      return () => m.removeListener(cb);
    },
    () => m.current,
  );
  useEffect(() => {
    if (!current) return;
    // Tied to the message object, so later arrivals do not restart the countdown, and the cleanup
    // stops an old timer from removing the next message.
    const t = setTimeout(() => m.hideCurrent(), current.durationMs);
    return () => clearTimeout(t);
  }, [current, m]);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
      action={
        current?.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              // A message queued by onPress goes to the end, so hideCurrent still removes this
              // one.
              current.action?.onPress();
              m.hideCurrent();
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
