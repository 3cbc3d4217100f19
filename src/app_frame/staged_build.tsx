import { Fragment, startTransition, useEffect, useState, type ReactNode } from 'react';
import { afterNextPaint } from '../platform/after_paint';

/**
 * A screen put on in parts: 0 in its first build, then 1, 2, … up to `last`,
 * each step once the one before it has been painted. Putting a screen into
 * the page is one task that cannot be cut (React's commit: its elements, its
 * styles, the layout its fields measure); a slow phone spends longer than a
 * frame on a whole page at once, so what shows first comes in the first
 * part and the rest follows a frame later. Later parts are built as a
 * transition: a tap or a key meanwhile goes first.
 */
export function useStagedBuild(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return;
    return afterNextPaint(() => startTransition(() => setStage((s) => Math.min(last, s + 1))));
  }, [stage, last]);
  return Math.min(stage, last);
}

/** The first of `parts` in the first build, each next one added once the one before it is painted. */
export function InParts({ parts }: { parts: ReactNode[] }) {
  const stage = useStagedBuild(parts.length - 1);
  return (
    <>
      {parts.slice(0, stage + 1).map((part, i) => (
        <Fragment key={i}>{part}</Fragment>
      ))}
    </>
  );
}
