import { useCallback, useRef, useState } from 'react';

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
  | { type: 'reset' };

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
