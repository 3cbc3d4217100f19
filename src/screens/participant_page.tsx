import { lazy, Suspense, useEffect, useRef, useState, type ComponentProps, type ReactNode, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Tabs from '@mui/material/Tabs';
import Tab from '@mui/material/Tab';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import RefreshIcon from '@mui/icons-material/Refresh';
import AddIcon from '@mui/icons-material/Add';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/Settings';
import { autoFocusProps, focusStartWhenReady, useNavigator } from '../app_frame/navigator';
import { askToConfirm } from '../widgets/confirm_dialog';
import { FirstRunCard } from './first_run_card';
import { stillWhenReduced } from '../app_frame/reduced_motion';
import { RecordingAnnouncer, RecordingIndicator } from '../widgets/recording_indicator';
import { useMounted } from '../app_frame/use_mounted';
import { permissions } from '../platform/permissions';
import { isJsonObject } from '../models/json';
import { PromptsService } from '../services/prompts_service';
import { useSessionDraft, useSessionState } from './participant_session';
import { RECORD_CONFIG, useStepAudio } from './use_step_audio';
import { SwipePager } from '../widgets/swipe_pager';
import { LazyPage } from '../widgets/lazy_page';
import { GetHelpButton } from './get_help_button';
import { afterNextPaint, whenIdle } from '../platform/after_paint';
import { InParts, useStagedBuild } from '../app_frame/staged_build';

// Fetched on first use: the settings carry the lock and the export, which most visits never open.
const SettingsPage = lazy(() => import('./settings_page').then((m) => ({ default: m.SettingsPage })));
// Shown after the fifth session at the earliest: its code stays out of the first paint.
const BackupCard = lazy(() => import('./backup_card').then((m) => ({ default: m.BackupCard })));
// Shown once a first session is saved, until answered: its code (the lock's) stays out of the first paint.
const LockOfferCard = lazy(() => import('./lock_offer_card').then((m) => ({ default: m.LockOfferCard })));
// Past sessions and the review (with its players) open on a tap: fetched right after the first paint, not with it.
const loadReview = () => import('./review_answers');
const loadSessionList = () => import('./session_list');
const ReviewAnswersPage = lazy(() => loadReview().then((m) => ({ default: m.ReviewAnswersPage })));
const SessionList = lazy(() => loadSessionList().then((m) => ({ default: m.SessionList })));

export { RECORD_CONFIG };

/** The line under a disabled "Next step": which of the two fields is still empty. */
export function startMissingText(headline: string, description: string): string | null {
  if (headline === '' && description === '') return 'Write a headline and a description to go on.';
  if (headline === '') return 'Write a headline to go on.';
  if (description === '') return 'Write a description to go on.';
  return null;
}

export const RECORD_AGAIN_TEXT = 'Record again';
export const REPLACE_RECORDING_QUESTION = 'Replace this recording?';
export const HINT_TEXT = 'Select "New Session" to start a new challenge or "Past Recordings" to view previous sessions.';

/**
 * The position of a letter is matched against the current tab index, so the order matters. The
 * letters also serve as React keys and so must stay distinct.
 */
const LETTERS = ['Z', 'E', 'V', 'O'];

/**
 * Only text fields lose focus; a focused button keeps it, since it holds no keyboard open.
 */
function blurFocusedField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** The start of a drag (a scroll or a swipe) closes the keyboard. */
function useBlurOnDrag() {
  // Kept in a ref because the handlers are created anew on each render while a touch may span
  // several renders. Null means no touch is being measured.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      const t = e.touches[0];
      start.current = t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchMove: (e: TouchEvent) => {
      const t = e.touches[0];
      const s = start.current;
      if (!t || !s) return;
      // The distance is the sum of both axes in CSS pixels: 5 across and 4 down gives 9 and counts
      // as a drag, while 4 and 4 gives 8 and still passes as a shaky tap.
      if (Math.abs(t.clientX - s.x) + Math.abs(t.clientY - s.y) > 8) {
        // Clearing the start point makes the blur happen once per touch; further moves return
        // early until the next touch start.
        start.current = null;
        blurFocusedField();
      }
    },
  };
}

/**
 * The steps' pages, the current one built first and each other a frame
 * later: every step page holds a field that measures itself, and all four in
 * one go are more than a slow phone does in a frame (a session brought back
 * at start opens on them).
 */
function StepPages({ pages, index, ...rest }: ComponentProps<typeof SwipePager>) {
  const stage = useStagedBuild(pages.length - 1);
  const [first] = useState(index);
  const order = [first, ...pages.map((_, i) => i).filter((i) => i !== first)];
  const built = new Set(order.slice(0, stage + 1));
  return <SwipePager {...rest} index={index} pages={pages.map((page, i) => (built.has(i) || i === index ? page : null))} />;
}

/** One reflection session: the challenge, the four steps, then review. */
export function ParticipantPage() {
  const theme = useTheme();
  const nav = useNavigator();
  const isMounted = useMounted();
  const prompts = PromptsService.instance.current;

  const { state, latest, dispatch } = useSessionState();
  const { tabIndex, answers, headlineText, descriptionText, sessionStarted, selectedIndex, audioPaths } = state;
  const setTabIndex = (index: number) => dispatch({ type: 'tab', index });
  const setSelectedIndex = (index: number) => dispatch({ type: 'select', index });
  const setSlot = (index: number, path: string | null) => dispatch({ type: 'slot', index, path });

  const recorder = useStepAudio(setSlot, (i) => latest.current.audioPaths[i]);
  const draft = useSessionDraft(state, latest, dispatch);
  const { isRecording, isPlaying } = recorder;

  useEffect(() => {
    // Asked once as the page starts; recording checks again when it is needed.
    void permissions().requestMicrophone();
  }, []);

  // Once the phone is idle after the first paint, one after the other (each
  // links its own imports in one go). A failed fetch here is tried again, and
  // shown, when the page is opened.
  useEffect(() => {
    let live = true;
    let cancel = afterNextPaint(() => {
      cancel = whenIdle(() => {
        void loadReview()
          .catch(() => undefined)
          .then(() => {
            if (live) cancel = whenIdle(() => void loadSessionList().catch(() => undefined));
          });
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);

  // --- Session ------------------------------------------------------------------

  const startSession = () => dispatch({ type: 'start' });
  // What "Next step" still waits for (a field of blanks counts as written).
  const missingText = startMissingText(headlineText, descriptionText);

  // "Next step" leaves with the page it was on: the first step's answer field takes focus.
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    if (!sessionStarted || !root || root.ownerDocument.activeElement !== root.ownerDocument.body) return;
    return focusStartWhenReady(root.querySelector<HTMLElement>(`#zevo-step-${latest.current.tabIndex}`));
  }, [sessionStarted, latest]);

  const resetState = () => {
    // The files stay until the next start, which removes those no saved session names.
    dispatch({ type: 'reset' });
    recorder.clearFlags();
  };

  /** A review is open or opening: a second tap on "Review" opens no second page. */
  const reviewing = useRef(false);

  const navigateToReview = async () => {
    if (reviewing.current) return;
    reviewing.current = true;
    try {
      await openReview();
    } finally {
      reviewing.current = false;
    }
  };

  const openReview = async () => {
    await recorder.stopAll();
    if (!isMounted()) return;
    const s = latest.current;
    const result = await nav.push<unknown>(() => (
      <LazyPage>
        <ReviewAnswersPage
          textResponses={[...s.answers]}
          audioPaths={[...s.audioPaths]}
          headline={s.headline}
          description={s.description}
          isNewSession={true}
          currentIndex={s.selectedIndex}
          onSaved={onSaved}
        />
      </LazyPage>
    ));
    if (!isMounted()) return;
    if (result === true) {
      // "Discard" (or "New Session" after saving): this session's draft ends here.
      draft.drop(true);
      await recorder.stopAll();
      if (isMounted()) resetState();
    } else if (isJsonObject(result) && result.action === 'navigate' && typeof result.index === 'number' && Number.isInteger(result.index)) {
      setSelectedIndex(result.index);
    }
  };

  /** Saved: the draft ended with the save, and the page is ready for the next session behind the review. */
  const onSaved = () => {
    draft.drop(false);
    if (isMounted()) resetState();
  };

  /** "New Session" on the past sessions or the hint: back to the session being answered, or a fresh one once it is saved. */
  const onNewSession = () => setSelectedIndex(0);

  const onNavigationPressed = () => {
    const index = latest.current.tabIndex;
    if (index > 2) void navigateToReview();
    else setTabIndex(index + 1);
  };

  // --- Building -------------------------------------------------------------------

  const onSurface = theme.zevo?.onSurface ?? theme.palette.text.primary;
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;

  const buildAppBarTitle = () => {
    if (selectedIndex !== 0) {
      return (
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 24 }}>
          ZEVO
        </Typography>
      );
    }
    return (
      <Box component="h1" aria-label="ZEVO" sx={{ m: 0, display: 'flex', alignItems: 'baseline', gap: 0.25, minHeight: 48 }}>
        {LETTERS.map((letter, i) => (
          <Box
            key={letter}
            component="span"
            aria-hidden="true"
            data-current={i === tabIndex || undefined}
            sx={{ fontWeight: 700, color: onSurface, fontSize: i === tabIndex ? 36 : 24, lineHeight: 1.2, transition: 'font-size 150ms', ...stillWhenReduced }}
          >
            {letter}
          </Box>
        ))}
      </Box>
    );
  };

  const buildTabBar = () => {
    if (selectedIndex !== 0 || !sessionStarted) return null;
    return (
      // Equal shares of the width; with large text, never narrower than a label, the tabs wrap to a
      // second row instead of running off the screen. The selected tab is underlined itself, as wide
      // as its label, since the bar's one sliding indicator cannot follow a tab to the second row.
      <Tabs
        value={tabIndex}
        onChange={(_, v: number) => setTabIndex(v)}
        aria-label="Steps"
        sx={{
          '& .MuiTabs-list, & .MuiTabs-flexContainer': { flexWrap: 'wrap' },
          '& .MuiTabs-indicator': { display: 'none' },
          '& .MuiTab-root': { flex: '1 0 auto', minWidth: 'max-content', maxWidth: 'none', position: 'relative' },
          '& .MuiTab-root.Mui-selected::after': { content: '""', position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, borderRadius: '3px 3px 0 0', bgcolor: 'primary.main' },
        }}
      >
        {prompts.steps.map((step, i) => (
          <Tab key={i} label={step.label} id={`zevo-step-tab-${i}`} aria-controls={`zevo-step-${i}`} />
        ))}
      </Tabs>
    );
  };

  const innerRing = { '&.Mui-focusVisible': { outline: `2px solid ${onPrimary}`, outlineOffset: -4 } };

  // A recording is thrown away only when the participant says so.
  const recordAgain = async (i: number) => {
    if (!(await askToConfirm(nav, REPLACE_RECORDING_QUESTION, 'Replace'))) return;
    setSlot(i, null);
    void recorder.startRecording(i);
  };

  const buildAudioButton = (i: number) => {
    const busy = isRecording || isPlaying;
    const path = audioPaths[i];
    let icon: ReactNode;
    let label: string;
    let onPress: () => void;
    if (busy) {
      icon = <StopIcon sx={{ fontSize: 18 }} />;
      label = 'Stop';
      onPress = () => void (isRecording ? recorder.stopRecording() : recorder.stopPlayback());
    } else if (!path) {
      icon = <MicIcon sx={{ fontSize: 18 }} />;
      label = 'Record';
      onPress = () => void recorder.startRecording(i);
    } else {
      icon = <PlayArrowIcon sx={{ fontSize: 18 }} />;
      label = 'Play';
      onPress = () => void recorder.play(i);
    }
    return (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
        {/* Grows with large text; the focus ring sits inside the pill, in white, where the pill's edge would cut it. */}
        <Box sx={{ minWidth: 160, minHeight: 40, borderRadius: '20px', bgcolor: primary, display: 'flex', alignItems: 'stretch', overflow: 'hidden' }}>
          <ButtonBase
            onClick={onPress}
            sx={{ flex: 1, minHeight: 40, px: 2, color: onPrimary, gap: 0.75, fontSize: 12, fontWeight: 600, fontFamily: 'inherit', borderRadius: '20px', ...innerRing }}
          >
            {icon}
            <span>{label}</span>
          </ButtonBase>
        </Box>
        {path && !busy ? (
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void recordAgain(i)} sx={{ minHeight: 40, borderRadius: '20px' }}>
            {RECORD_AGAIN_TEXT}
          </Button>
        ) : null}
      </Box>
    );
  };

  const buildNavigationButton = () =>
    tabIndex > 2 ? (
      <Button variant="contained" startIcon={<CheckIcon />} onClick={onNavigationPressed}>
        Review
      </Button>
    ) : (
      <Button variant="contained" startIcon={<ArrowForwardIcon />} onClick={onNavigationPressed}>
        Next Step
      </Button>
    );

  const drag = useBlurOnDrag();

  const buildNewSessionPage = () => (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} {...drag}>
      {/* The words first, then each field a frame later: the whole page in one go is more than a slow phone does in a frame. */}
      <InParts
        parts={[
          <>
            <Suspense fallback={null}>
              <BackupCard />
              <LockOfferCard />
            </Suspense>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24, mb: 1 }}>
              Get started...
            </Typography>
            <Typography sx={{ fontSize: 16, fontWeight: 300, mb: 3 }}>
              Think of a challenge. Write a one-sentence description of it. Give this challenge a headline.
            </Typography>
            <FirstRunCard />
          </>,
          // Every field here has autocomplete off: the browser then keeps no copy (form history, restored tabs) outside the app's sealed store.
          <TextField fullWidth label="Challenge headline" autoComplete="off" value={headlineText} onChange={(e) => dispatch({ type: 'headlineText', text: e.target.value })} sx={{ mb: 2 }} />,
          // A field that grows with its text measures itself as it is put in: on its own.
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            label="Challenge Description"
            autoComplete="off"
            value={descriptionText}
            onChange={(e) => dispatch({ type: 'descriptionText', text: e.target.value })}
            sx={{ mb: 3 }}
          />,
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Button variant="contained" startIcon={<ArrowForwardIcon />} onClick={startSession} disabled={missingText !== null} aria-describedby={missingText ? 'zevo-start-missing' : undefined}>
              Next step
            </Button>
            {missingText ? (
              <Typography id="zevo-start-missing" sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
                {missingText}
              </Typography>
            ) : null}
          </Box>,
        ]}
      />
    </Box>
  );

  const buildParticipantStepPage = (participantPrompt: string, i: number, label: string) => (
    <Box
      sx={{
        p: 2,
        // A phone on its side: the prompt on the left, so the answer starts at the top with the page's height to write in.
        '@media (orientation: landscape) and (max-height: 500px)': {
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 3fr)',
          columnGap: 2,
          alignItems: 'start',
          '& > .zevo-step-prompt': { gridColumn: 1, gridRow: 'span 4' },
          '& > :not(.zevo-step-prompt)': { gridColumn: 2 },
        },
      }}
    >
      <Card className="zevo-step-prompt" elevation={2} sx={{ mb: 2, borderRadius: '12px' }}>
        <CardContent>
          <Typography id={`zevo-step-prompt-${i}`} sx={{ fontSize: 18, whiteSpace: 'pre-wrap' }}>
            {participantPrompt}
          </Typography>
        </CardContent>
      </Card>
      <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>Type your answer or record audio:</Typography>
      <TextField
        fullWidth
        multiline
        minRows={5}
        placeholder="Type your response here."
        autoComplete="off"
        value={answers[i]}
        onChange={(e) => dispatch({ type: 'answer', index: i, text: e.target.value })}
        slotProps={{ htmlInput: { 'aria-label': `${label} answer`, 'aria-describedby': `zevo-step-prompt-${i}`, ...autoFocusProps } }}
        sx={{ mb: 2 }}
      />
      <RecordingIndicator recording={isRecording} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>{buildAudioButton(i)}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>{buildNavigationButton()}</Box>
    </Box>
  );

  const buildBody = () => {
    if (selectedIndex === 0) {
      // Until the session in progress is read back, so nothing typed is overwritten by it.
      if (!draft.loaded) return null;
      if (!sessionStarted) return buildNewSessionPage();
      return (
        <StepPages
          index={tabIndex}
          onIndexChange={setTabIndex}
          idPrefix="zevo-step-"
          labelPrefix="zevo-step-tab-"
          {...drag}
          pages={prompts.steps.map((s, i) => buildParticipantStepPage(s.participantPrompt, i, s.label))}
        />
      );
    }
    if (selectedIndex === 1)
      return (
        <LazyPage>
          <SessionList onNewSession={onNewSession} />
        </LazyPage>
      );
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 3 }}>
        <Typography sx={{ textAlign: 'center', fontSize: 16 }}>{HINT_TEXT}</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<AddIcon />} onClick={onNewSession}>
            New Session
          </Button>
          <Button variant="outlined" startIcon={<HistoryIcon />} onClick={() => setSelectedIndex(1)}>
            Past Recordings
          </Button>
        </Box>
      </Box>
    );
  };

  return (
    <Box ref={rootRef} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RecordingAnnouncer recording={isRecording} />
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
          <GetHelpButton sx={{ position: 'absolute', left: 4, top: '50%', transform: 'translateY(-50%)' }} />
          {buildAppBarTitle()}
          <IconButton
            aria-label="Settings"
            onClick={() => void nav.push(() => <LazyPage><SettingsPage /></LazyPage>)}
            sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
        {buildTabBar()}
      </AppBar>
      {buildBody()}
    </Box>
  );
}
