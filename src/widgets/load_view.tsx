import type { ReactNode, RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { RefreshIndicator, type RefreshController } from './refresh_indicator';

export interface LoadViewRefresh {
  controller: RefreshController;
  strokeWidth?: number;
  /** The scroll area's accessible name. */
  label?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The error body can be pulled too (otherwise only the empty and data bodies). */
  withError?: boolean;
}

/**
 * The four bodies of a page that loads data, first that applies: busy, error,
 * empty, data. The page decides when each applies (a list that keeps its items
 * on a failed reload passes no error while it has items).
 */
export function LoadView({
  isLoading,
  error,
  isEmpty = false,
  busy,
  renderError,
  empty,
  refresh,
  children,
}: {
  isLoading: boolean;
  error: string | null;
  isEmpty?: boolean;
  busy?: ReactNode;
  renderError: (text: string) => ReactNode;
  empty?: ReactNode;
  refresh?: LoadViewRefresh;
  children: ReactNode;
}) {
  if (isLoading) return <>{busy ?? <BusyBody />}</>;
  if (error !== null && !refresh?.withError) return <>{renderError(error)}</>;
  const content = error !== null ? renderError(error) : isEmpty ? empty : children;
  if (!refresh) return <>{content}</>;
  return (
    <RefreshIndicator controller={refresh.controller} strokeWidth={refresh.strokeWidth} label={refresh.label} scrollRef={refresh.scrollRef}>
      {content}
    </RefreshIndicator>
  );
}

/** A centred spinner filling the page body. */
export function BusyBody({ label = 'Loading' }: { label?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A failed load, centred: an error icon, a bold title, the failure's text and "Retry". */
export function ErrorBody({ title, text, onRetry, extra }: { title: string; text: string; onRetry: () => void; extra?: ReactNode }) {
  return (
    <Box
      role="alert"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center', gap: 1.5 }}
    >
      <ErrorOutlineOutlinedIcon sx={{ fontSize: 48, color: 'error.main' }} aria-hidden />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{title}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: 1 }}>
        Retry
      </Button>
      {extra}
    </Box>
  );
}
