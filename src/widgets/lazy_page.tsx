import { Component, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

function PageFallback() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A page whose code could not be fetched (offline before the app was ever
 * stored) or that failed while building: its own text and a way to try
 * again, instead of an empty app.
 */
class PageFailure extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    console.error(error);
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    const text = error instanceof Error ? error.message || error.name : String(error);
    return (
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center' }}>
        <Typography color="text.secondary">{text}</Typography>
        {/* A failed fetch of code is remembered until the page is loaded anew. A plain
            button in the app's look: this shows when code could not be fetched, so it
            brings no code of its own. */}
        <Box
          component="button"
          type="button"
          onClick={() => window.location.reload()}
          sx={{
            border: 0,
            borderRadius: '14px',
            px: '24px',
            py: '14px',
            font: 'inherit',
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: 0.2,
            cursor: 'pointer',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.light', outlineOffset: 2 },
          }}
        >
          Try again
        </Box>
      </Box>
    );
  }
}

/** A page whose code is fetched on first use: a busy circle until it is there. */
export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <PageFailure>
      <Suspense fallback={<PageFallback />}>{children}</Suspense>
    </PageFailure>
  );
}
