import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { green, orange, teal } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import PeopleIcon from '@mui/icons-material/People';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RefreshIcon from '@mui/icons-material/Refresh';
import { ApiService, errorText } from '../services/api_service';
import { statText, statWholeNumber, type CohortStatKey, type CohortStats } from '../models/facilitator_tools';
import { useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { StatCard } from '../widgets/stat_card';
import { ZevoAppBar } from '../widgets/zevo_app_bar';

// The join-code page, and the QR library behind it, load only when opened.
const GenerateCodeScreen = lazy(() => import('./generate_code_screen').then((m) => ({ default: m.GenerateCodeScreen })));

/** A member's text form, as the count cards show it; "0" when absent or null. */
export function _countValue(stats: CohortStats | null, key: CohortStatKey): string {
  return statText(stats, key);
}

/** Completed sessions per session, as a whole percentage; "—" without sessions. Not capped at 100. */
export function _completionRate(stats: CohortStats | null): string {
  const sessions = statWholeNumber(stats, 'session_count');
  const completions = statWholeNumber(stats, 'zevo_completion_count');
  if (sessions === 0) return '—';
  // Multiplying first keeps exact halves exact (3 of 8 is 37.5, not 37.499…).
  const percent = (completions * 100) / sessions;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return `${rounded === 0 ? 0 : rounded}%`;
}

export function FacilitatorDashboardScreen() {
  const theme = useTheme();
  const nav = useNavigator();
  const isMounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loadedStats, setLoadedStats] = useState<CohortStats | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  const loadStats = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      const stats = await ApiService.instance.getStats(ApiService.instance.userId);
      if (!isMounted()) return;
      setLoadedStats(stats);
      setIsLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      setError(errorText(e));
      setIsLoading(false);
    }
  }, [isMounted]);

  useEffect(() => {
    void loadStats();
  }, [loadStats]);

  const openGenerateCode = () => {
    void nav.push(() => (
      <Suspense fallback={<PageSpinner />}>
        <GenerateCodeScreen />
      </Suspense>
    ));
  };

  const buildStatsSection = (): ReactNode => {
    if (isLoading) {
      return (
        // As tall as the two rows of cards, so the button below stays put.
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 176 }}>
          <CircularProgress color="primary" aria-label="Loading stats" />
        </Box>
      );
    }
    if (error !== null) {
      return (
        <Card role="alert" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ErrorIcon sx={{ color: theme.palette.error.main, flexShrink: 0 }} aria-hidden />
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {'Failed to load stats: ' + error}
          </Typography>
          <Button variant="text" onClick={() => void loadStats()} sx={{ flexShrink: 0 }}>
            Retry
          </Button>
        </Card>
      );
    }
    return (
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
        <StatCard icon={PeopleIcon} label="Users" value={_countValue(loadedStats, 'user_count')} color={theme.palette.primary.main} />
        <StatCard icon={TrendingUpIcon} label="Active (7d)" value={_countValue(loadedStats, 'active_users')} color={green[500]} />
        <StatCard icon={AssignmentIcon} label="Sessions" value={_countValue(loadedStats, 'session_count')} color={orange[500]} />
        <StatCard icon={CheckCircleOutlinedIcon} label="Completion" value={_completionRate(loadedStats)} color={teal[500]} />
      </Box>
    );
  };

  const buildGenerateCodeButton = (): ReactNode => (
    <Button variant="contained" fullWidth startIcon={<QrCodeIcon />} onClick={openGenerateCode} sx={{ mt: 3 }}>
      Generate User Code
    </Button>
  );

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ZevoAppBar
        title="Dashboard"
        scrollRef={scrollRef}
        actions={
          <IconButton aria-label="Refresh" onClick={() => void loadStats()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      <PullToRefresh onRefresh={loadStats} scrollRef={scrollRef}>
        <Box sx={{ p: 2 }} aria-busy={isLoading}>
          {buildStatsSection()}
          {buildGenerateCodeButton()}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

function PageSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** How far the finger must pull, in pixels of indicator travel, to start a refresh. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

/**
 * A scrolling list that reloads when pulled down from its top. The indicator
 * spins until `onRefresh` completes.
 */
function PullToRefresh({
  onRefresh,
  scrollRef,
  children,
}: {
  onRefresh: () => Promise<void>;
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const isMounted = useMounted();
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0 || e.touches.length !== 1) return;
    startY.current = e.touches[0].clientY;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    // Resistance: the indicator travels half as far as the finger.
    setPull(dy > 0 ? Math.min(dy / 2, PULL_MAX) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    const pulled = pull;
    setPull(0);
    if (pulled < PULL_THRESHOLD) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (isMounted()) setRefreshing(false);
    });
  };

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box
      ref={scrollRef}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {shown > 0 ? (
        <Box
          sx={{ position: 'absolute', left: 0, right: 0, top: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none' }}
          style={{ transform: `translateY(${shown - 40}px)` }}
        >
          <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: '#FFFFFF', boxShadow: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {refreshing ? (
              <CircularProgress size={22} aria-label="Refreshing" />
            ) : (
              <CircularProgress size={22} variant="determinate" value={Math.min(100, (pull / PULL_THRESHOLD) * 100)} aria-hidden />
            )}
          </Box>
        </Box>
      ) : null}
      <Box style={{ transform: shown > 0 ? `translateY(${shown / 2}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
