import type { CSSProperties, ReactNode } from 'react';

const CONTROL = 'input, textarea, select, button, a, label, [role="button"], [role="slider"], [contenteditable="true"], video, audio';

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
