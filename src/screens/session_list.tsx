import { useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import HistoryIcon from '@mui/icons-material/History';
import AddIcon from '@mui/icons-material/Add';
import { useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { errorText } from '../services/api_service';
import { SessionRecords, formatSessionDate, type Session } from '../services/session_records';
import { ReviewAnswersPage } from './review_answers';

/**
 * The past sessions, newest first. `onNewSession`, given where the list stands
 * in for the session page, adds a way back to a new session.
 */
export function SessionList({ onNewSession }: { onNewSession?: () => void } = {}) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [sessions, setSessions] = useState<Session[]>([]);
  const [error, setError] = useState<string | null>(null);

  const loadSessions = useCallback(async () => {
    try {
      const read = await SessionRecords.instance.readAll();
      if (!isMounted()) return;
      setSessions(read);
      setError(null);
    } catch (e) {
      if (isMounted()) setError(errorText(e));
    }
  }, [isMounted]);

  useEffect(() => {
    void loadSessions();
    // A session saved while this page lives shows at once, without a restart.
    const changes = SessionRecords.instance.changes;
    const reload = () => void loadSessions();
    changes.addListener(reload);
    return () => changes.removeListener(reload);
  }, [loadSessions]);

  const open = (s: Session) => {
    // Read-only: whatever the review closes with, the list stays as it is.
    void nav.push(() => (
      <ReviewAnswersPage
        textResponses={s.textResponses}
        audioPaths={s.audioPaths}
        headline={s.headline}
        description={s.description}
        isNewSession={false}
        currentIndex={0}
      />
    ));
  };

  let body;
  if (error !== null && sessions.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 2 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
        <Button variant="outlined" onClick={() => void loadSessions()}>
          Retry
        </Button>
      </Box>
    );
  } else if (sessions.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <HistoryIcon sx={{ fontSize: 48, color: 'text.disabled' }} />
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 16 }}>No past sessions</Typography>
        {onNewSession ? (
          <Button sx={{ mt: 3 }} variant="contained" startIcon={<AddIcon />} onClick={onNewSession}>
            New Session
          </Button>
        ) : null}
      </Box>
    );
  } else {
    body = (
      <Box component="ul" aria-label="Past sessions" sx={{ listStyle: 'none', m: 0, p: 1.5, flex: 1, overflowY: 'auto' }}>
        {sessions.map((s, i) => (
          <Box component="li" key={i} sx={{ mb: 1 }}>
            <Card elevation={1} sx={{ borderRadius: '12px' }}>
              <ListItemButton onClick={() => open(s)} alignItems="flex-start">
                <ListItemText
                  primary={s.headline}
                  slotProps={{
                    primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } },
                    secondary: { component: 'div' },
                  }}
                  secondary={
                    <>
                      <Box component="span" sx={{ display: 'block' }}>
                        {formatSessionDate(s.date)}
                      </Box>
                      <Box
                        component="span"
                        sx={{ display: '-webkit-box', WebkitLineClamp: 1, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
                      >
                        {s.description}
                      </Box>
                    </>
                  }
                />
              </ListItemButton>
            </Card>
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 500 }}>
            Past Sessions
          </Typography>
          {onNewSession && sessions.length > 0 ? (
            <Button startIcon={<AddIcon />} onClick={onNewSession}>
              New Session
            </Button>
          ) : null}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
