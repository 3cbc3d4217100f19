// Where leaving the program leads. The joining screens open the shell, so the
// pages inside the shell cannot import them back without a loop: the root,
// which knows both, registers the join page here at start.
import type { ReactNode } from 'react';

export type PageBuilder = () => ReactNode;

let loader: (() => Promise<PageBuilder>) | null = null;

export function setJoinPageLoader(load: () => Promise<PageBuilder>): void {
  loader = load;
}

/** The join page, ready to push; fails when the root registered none. */
export function loadJoinPage(): Promise<PageBuilder> {
  if (!loader) return Promise.reject(new Error('No join page is registered'));
  return loader();
}
