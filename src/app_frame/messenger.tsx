import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './notifier';
import { createSlot } from '../platform/slot';
import type { SnackMessage } from './snack_message';

export type { SnackMessage } from './snack_message';

let nextId = 1;

/**
 * Short messages shown at the bottom of the screen, one at a time, in order.
 * A message that others wait behind is cut short, so none shows late over a
 * page it no longer speaks of.
 */
export class Messenger extends ChangeNotifier {
  private _queue: SnackMessage[] = [];

  get current(): SnackMessage | null {
    return this._queue[0] ?? null;
  }

  showSnackBar(text: string, options: { durationMs?: number; action?: SnackMessage['action'] } = {}): void {
    this._queue.push({ id: nextId++, text, durationMs: options.durationMs ?? 4000, action: options.action });
    this.notifyListeners();
  }

  /** Whether another message waits behind the one showing. */
  get hasNext(): boolean {
    return this._queue.length > 1;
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

/**
 * Mark a page's bottom controls (a tab bar, a submit bar) with these props so
 * that messages float above them instead of covering them.
 */
export const bottomBarProps = { 'data-bottom-bar': '' } as const;

/** Distance from the window's bottom edge to just above the top page's bottom controls. */
export function bottomOffset(): number {
  const pages = document.querySelectorAll('[data-route-id]:not([inert])');
  const page: ParentNode = pages[pages.length - 1] ?? document;
  let highest = Infinity;
  page.querySelectorAll('[data-bottom-bar]').forEach((el) => {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.top < highest) highest = r.top;
  });
  return highest === Infinity ? 16 : Math.max(16, Math.round(window.innerHeight - highest + 8));
}

/** How long a message stays once another waits behind it. */
const WAITING_MESSAGE_MS = 1500;

type MessageBarModule = typeof import('./message_bar');
let messageBarModule: MessageBarModule | null = null;
let messageBarLoad: Promise<MessageBarModule> | null = null;
/** The message bar's code, fetched with the first message (tests load it up front). */
export function loadMessageBar(): Promise<MessageBarModule> {
  messageBarLoad ??= import('./message_bar').then((mod) => (messageBarModule = mod));
  messageBarLoad.catch(() => (messageBarLoad = null));
  return messageBarLoad;
}

export const messengerSlot = createSlot(() => new Messenger());
export const messenger = (): Messenger => messengerSlot.get();

export function MessengerHost({ messenger: m }: { messenger: Messenger }) {
  const current = useSyncExternalStore(
    (cb) => {
      m.addListener(cb);
      return () => m.removeListener(cb);
    },
    () => m.current,
  );
  const [offset, setOffset] = useState(16);
  const hasNext = useSyncExternalStore(
    (cb) => {
      m.addListener(cb);
      return () => m.removeListener(cb);
    },
    () => m.hasNext,
  );
  const [shownAt, setShownAt] = useState(0);
  useEffect(() => {
    if (!current) return;
    setOffset(bottomOffset());
    setShownAt(Date.now());
  }, [current]);
  useEffect(() => {
    if (!current || shownAt === 0) return;
    const left = current.durationMs - (Date.now() - shownAt);
    const wait = hasNext ? Math.min(left, WAITING_MESSAGE_MS) : left;
    const t = setTimeout(() => m.hideCurrent(), Math.max(0, wait));
    return () => clearTimeout(t);
  }, [current, hasNext, shownAt, m]);
  const [bar, setBar] = useState(messageBarModule);
  useEffect(() => {
    if (!current || bar) return;
    let live = true;
    loadMessageBar().then(
      (mod) => live && setBar(mod),
      // Without its code no message can show; the queue still runs on.
      (e: unknown) => console.error('MessengerHost: the message bar could not be loaded:', e),
    );
    return () => {
      live = false;
    };
  }, [current, bar]);
  if (!bar) return null;
  return (
    <bar.MessageBar
      current={current}
      offset={offset}
      onAction={(shown) => {
        shown.action?.onPress();
        m.hideCurrent();
      }}
    />
  );
}
