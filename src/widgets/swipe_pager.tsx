import { useEffect, useRef, type ReactNode, type TouchEventHandler } from 'react';
import Box from '@mui/material/Box';

/**
 * Pages side by side, one screen wide each. A swipe moves between them and
 * `index` scrolls to one; the page the view comes to rest on becomes current,
 * pages passed on the way do not. Pages other than the current one are inert.
 * Page i has the id `${idPrefix}${i}` and is labelled by `${labelPrefix}${i}`.
 */
export function SwipePager({
  index,
  onIndexChange,
  pages,
  idPrefix,
  labelPrefix,
  onTouchStart,
  onTouchMove,
}: {
  index: number;
  onIndexChange: (i: number) => void;
  pages: ReactNode[];
  idPrefix: string;
  labelPrefix: string;
  onTouchStart?: TouchEventHandler;
  onTouchMove?: TouchEventHandler;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const indexRef = useRef(index);
  indexRef.current = index;
  const count = pages.length;

  useEffect(() => {
    const el = ref.current;
    if (!el || !el.clientWidth) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior: 'smooth' });
  }, [index]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = ref.current;
      if (!el || !el.clientWidth) return;
      const i = Math.max(0, Math.min(count - 1, Math.round(el.scrollLeft / el.clientWidth)));
      if (i !== indexRef.current) onIndexChange(i);
    }, 120);
  };

  return (
    <Box
      ref={ref}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, i) => (
        <Box
          key={i}
          role="tabpanel"
          id={`${idPrefix}${i}`}
          aria-labelledby={`${labelPrefix}${i}`}
          inert={i !== index}
          sx={{ flex: '0 0 100%', width: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always', overflowY: 'auto' }}
        >
          {page}
        </Box>
      ))}
    </Box>
  );
}
