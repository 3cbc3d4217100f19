import type { CSSProperties, ReactNode } from 'react';

// Whatever claims a tap itself: fields (with the padding around them, which
// hands the focus to the field), buttons, links and the other focusable roles.
const CONTROL = [
  'input',
  'textarea',
  'select',
  'button',
  'a',
  'label',
  'video',
  'audio',
  '[contenteditable="true"]',
  '.MuiInputBase-root',
  '[role="button"]',
  '[role="slider"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="combobox"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(', ');

/** A tap that no control claims takes the focus away, which closes the on-screen keyboard. */
export function TapToUnfocus({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={style}
      onPointerDown={(e) => {
        const target = e.target as Element | null;
        if (target?.closest?.(CONTROL)) return;
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) active.blur();
      }}
    >
      {children}
    </div>
  );
}
