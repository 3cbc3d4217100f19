import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import type { SnackMessage } from './snack_message';

/** The bar that shows a message; its code comes with the first message, not with the app's first screen. */
export function MessageBar({ current, offset, onAction }: { current: SnackMessage | null; offset: number; onAction: (m: SnackMessage) => void }) {
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: offset, sm: offset } }}
      // Read out when the reader is free, not over what the person is doing.
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      action={
        current?.action ? (
          <Button color="inherit" size="small" onClick={() => onAction(current)}>
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
