// The frame of a page that runs one long task on a form (turning the app
// lock on or off, exporting or importing sessions): back is refused while the
// task runs, and the form shows its failure and its progress the same way on
// every such page.
import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useWillPop } from '../app_frame/navigator';
import { ZevoAppBar } from './zevo_app_bar';

export function TaskPageFrame({ title, busy, children }: { title: string; busy: boolean; children: ReactNode }) {
  const nav = useNavigator();
  // Leaving half-way is harmless (the task finishes or is taken up again), but the page stays until it is done.
  useWillPop(busy ? () => false : null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <ZevoAppBar
        title={title}
        leading={
          <IconButton aria-label="Navigate up" onClick={() => void nav.maybePop()} disabled={busy}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>{children}</Box>
    </Box>
  );
}

/** The page's form, its parts one above the other; the fields check themselves. */
export function TaskForm({ onSubmit, children }: { onSubmit: (e: FormEvent) => Promise<void>; children: ReactNode }) {
  return (
    <Box component="form" onSubmit={(e: FormEvent) => void onSubmit(e)} noValidate sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      {children}
    </Box>
  );
}

/** The task at work, announced once. */
export function TaskBusy({ text }: { text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'text.secondary' }}>
      <CircularProgress size={20} aria-hidden />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** Why the task failed, announced; nothing when it has not. */
export function TaskFailure({ text }: { text: string | null }) {
  return text ? (
    <Typography role="alert" color="error">
      {text}
    </Typography>
  ) : null;
}
