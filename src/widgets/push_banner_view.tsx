import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';

/** The banner itself: title and body over the top of the screen, a dismiss button beside them. */
export default function PushBannerView({ title, body, onOpen, onDismiss }: { title: string; body: string; onOpen: () => void; onDismiss: () => void }) {
  return (
    <Box
      // Read out as it appears, without taking the focus from what the person is doing.
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 8,
        right: 8,
        zIndex: 1500,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Paper elevation={6} sx={{ width: '100%', maxWidth: 560, borderRadius: '16px', display: 'flex', alignItems: 'stretch', pointerEvents: 'auto', overflow: 'hidden' }}>
        <ButtonBase
          onClick={onOpen}
          aria-label={[title, body].filter(Boolean).join('. ')}
          sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'left' }}
        >
          <NotificationsNoneOutlinedIcon aria-hidden sx={{ color: 'primary.main', mt: '2px' }} />
          <Box sx={{ minWidth: 0 }}>
            {title ? <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{title}</Typography> : null}
            {body ? (
              <Typography sx={{ fontSize: '0.875rem', color: 'text.secondary', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {body}
              </Typography>
            ) : null}
          </Box>
        </ButtonBase>
        <IconButton aria-label="Dismiss" onClick={onDismiss} sx={{ alignSelf: 'flex-start', m: 0.5 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Paper>
    </Box>
  );
}
