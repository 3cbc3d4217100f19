import { useId, type ReactNode } from 'react';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';

/**
 * The box of a dialog page. Push it with `{ dialog: true }` so the page below
 * stays visible behind the scrim; close it with the route's `pop(result)`.
 */
export function DialogFrame({ title, children, actions }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  const titleId = useId();
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={title ? titleId : undefined}
      elevation={6}
      sx={{ borderRadius: '20px', mx: 5, maxWidth: 560, width: 'calc(100% - 80px)', p: 3, pb: 1.5 }}
    >
      {title ? (
        <Typography id={titleId} variant="h6" component="h2" sx={{ mb: 2, fontSize: 22, fontWeight: 400 }}>
          {title}
        </Typography>
      ) : null}
      <Box sx={{ color: 'text.secondary', fontSize: 14 }}>{children}</Box>
      {actions ? <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 3 }}>{actions}</Box> : null}
    </Paper>
  );
}
