import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';

/** The body of a video page while its player gets ready. */
export function VideoLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading video" />
    </Box>
  );
}

/** The body of a video page whose player failed: the failure's text and "Retry". */
export function VideoFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
      <ErrorOutlineIcon sx={{ fontSize: 48, color: 'error.main', mb: 1.5 }} />
      <Typography sx={{ fontSize: 16, mb: 3 }}>{text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
