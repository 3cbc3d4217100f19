import { startTransition, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { SessionRecords, type SessionDraft } from '../services/session_records';
import { appUpdate } from '../platform/service_worker';
import { StorageSpace } from '../services/storage_space';

/** What the session page holds: the challenge, the four steps' answers and recordings, where the participant is. */
export interface SessionState {
  /** The current step, 0 to 3. */
  tabIndex: number;
  answers: string[];
  /** The challenge fields as typed. */
  headlineText: string;
  descriptionText: string;
  /** The challenge as taken when the session started. */
  headline: string;
  description: string;
  sessionStarted: boolean;
  /** 0 the session, 1 the past sessions, anything else the hint. */
  selectedIndex: number;
  /** The recorded file of each step. */
  audioPaths: Array<string | null>;
}

export type SessionAction =
  | { type: 'tab'; index: number }
  | { type: 'answer'; index: number; text: string }
  | { type: 'headlineText'; text: string }
  | { type: 'descriptionText'; text: string }
  | { type: 'start' }
  | { type: 'slot'; index: number; path: string | null }
  | { type: 'select'; index: number }
  | { type: 'reset' }
  | { type: 'restore'; draft: SessionDraft };

export const initialSessionState = (): SessionState => ({
  tabIndex: 0,
  answers: ['', '', '', ''],
  headlineText: '',
  descriptionText: '',
  headline: '',
  description: '',
  sessionStarted: false,
  selectedIndex: 0,
  audioPaths: [null, null, null, null],
});

function replaceAt<T>(list: readonly T[], i: number, value: T): T[] {
  const next = [...list];
  next[i] = value;
  return next;
}

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case 'tab':
      return { ...state, tabIndex: action.index };
    case 'answer':
      return { ...state, answers: replaceAt(state.answers, action.index, action.text) };
    case 'headlineText':
      return { ...state, headlineText: action.text };
    case 'descriptionText':
      return { ...state, descriptionText: action.text };
    case 'start':
      // Both fields must hold something; a text of blanks counts as filled.
      if (state.headlineText === '' || state.descriptionText === '') return state;
      return { ...state, headline: state.headlineText, description: state.descriptionText, sessionStarted: true };
    case 'slot':
      return { ...state, audioPaths: replaceAt(state.audioPaths, action.index, action.path) };
    case 'select':
      return { ...state, selectedIndex: action.index };
    case 'reset':
      // The destination stays; a new session begins at its first step.
      return { ...initialSessionState(), selectedIndex: state.selectedIndex };
    case 'restore': {
      const d = action.draft;
      return { ...state, ...d, answers: [...d.answers], audioPaths: [...d.audioPaths] };
    }
  }
}

/**
 * `useReducer` whose latest state can be read at once after a dispatch:
 * async work (review opening after a recording stops) must see a slot
 * emptied a moment ago, before the page has rebuilt.
 */
export function useSessionState(init: () => SessionState = initialSessionState) {
  const [state, setState] = useState(init);
  const latest = useRef(state);
  const dispatch = useCallback((action: SessionAction) => {
    latest.current = sessionReducer(latest.current, action);
    setState(latest.current);
  }, []);
  return { state, latest, dispatch };
}

/** The part of the state a draft keeps: everything but the destination shown. */
export function draftOf(s: SessionState): SessionDraft | null {
  const blank = !s.sessionStarted && s.headlineText === '' && s.descriptionText === '' && s.answers.every((a) => a === '') && s.audioPaths.every((p) => p === null);
  if (blank) return null;
  const { headlineText, descriptionText, headline, description, sessionStarted, tabIndex } = s;
  return { headlineText, descriptionText, headline, description, sessionStarted, tabIndex, answers: [...s.answers], audioPaths: [...s.audioPaths] };
}

/** How long typing may pause before the draft is written; a page hidden or closed writes it at once. */
export const DRAFT_DELAY_MS = 300;

/**
 * Keeps the session in progress on the device as the participant works, and
 * brings it back when the page starts. `loaded` is false until the stored
 * draft has been read, so nothing typed meanwhile is overwritten by it.
 * `drop` forgets a pending write (the draft was ended by a save or discard).
 */
export function useSessionDraft(state: SessionState, latest: RefObject<SessionState>, dispatch: (a: SessionAction) => void) {
  const [loaded, setLoaded] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The last draft handed to the store, to skip writing the same one again. */
  const written = useRef<string | null>(null);
  /** The stored draft could not be read (the device store failed): never remove it for an empty page. */
  const unread = useRef(false);

  useEffect(() => {
    let live = true;
    SessionRecords.instance
      .getDraft()
      .then((draft) => {
        if (!live) return;
        if (draft) {
          written.current = JSON.stringify(draft);
          // With the page it brings: one build, not two.
          startTransition(() => dispatch({ type: 'restore', draft }));
        }
      })
      .catch((e: unknown) => {
        unread.current = true;
        console.error('ParticipantPage: the session in progress could not be read:', e);
      })
      .finally(() => {
        // The page's body is built as a transition, in slices: nothing can be typed in it before it is there anyway.
        if (live) startTransition(() => setLoaded(true));
      });
    return () => {
      live = false;
    };
  }, [dispatch]);

  /** The last write handed to the store, done once it is on the device. */
  const inFlight = useRef<Promise<void>>(Promise.resolve());

  /** Writes the draft now; resolves once it (or the write before it) is on the device. */
  const flush = useCallback((): Promise<void> => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const draft = draftOf(latest.current);
    const text = JSON.stringify(draft);
    if (text === written.current || (draft === null && unread.current)) return inFlight.current;
    written.current = text;
    const records = SessionRecords.instance;
    inFlight.current = (draft ? records.putDraft(draft) : records.clearDraft()).then(
      () => StorageSpace.instance.writeSucceeded(),
      (e: unknown) => {
        written.current = null;
        console.error('ParticipantPage: the session in progress could not be kept:', e);
        // Out of room: keep trying, so what is typed is stored once there is space again.
        if (StorageSpace.instance.writeFailed(e) && timer.current === null) timer.current = setTimeout(() => void flushRef.current(), StorageSpace.instance.retryMs);
      },
    );
    return inFlight.current;
  }, [latest]);
  const flushRef = useRef(flush);
  flushRef.current = flush;
  const writeNow = useCallback(() => void flush(), [flush]);

  // Updating the app reloads the page: what was typed last is on the device first.
  useEffect(() => appUpdate().onBeforeReload(flush), [flush]);

  useEffect(() => {
    if (!loaded) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(writeNow, DRAFT_DELAY_MS);
  }, [loaded, state, writeNow]);

  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden' && timer.current !== null) writeNow();
    };
    const onPageHide = () => {
      if (timer.current !== null) writeNow();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onPageHide);
      // The page going away keeps what was typed last.
      if (timer.current !== null) writeNow();
    };
  }, [writeNow]);

  /** The draft was ended elsewhere (saved with its session) or is to end now (discarded). */
  const drop = useCallback((clear: boolean) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    written.current = JSON.stringify(null);
    if (clear) SessionRecords.instance.clearDraft().catch((e: unknown) => console.error('ParticipantPage: the discarded session could not be removed:', e));
  }, []);

  return { loaded, drop };
}
