import { lazy, memo, Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Badge from '@mui/material/Badge';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import PlayCircleOutlineOutlinedIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import PollOutlinedIcon from '@mui/icons-material/PollOutlined';
import QuizOutlinedIcon from '@mui/icons-material/QuizOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ApiException, ApiService, TransportException } from '../services/api_service';
import { Engagement, EngagementType, readEngagementList } from '../models/engagement';
import { Outbox, SAVED_ON_PHONE_TEXT, type DeliveredAnswer } from '../services/outbox';
import { keepEngagementAnswered, loadWithKeptCopy, readKeptScores, type MaybeKept } from '../services/kept_lists';
import { OfflineLine } from '../widgets/offline_line';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { messenger } from '../app_frame/messenger';
import { useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { ZevoAppBar } from '../widgets/zevo_app_bar';
import { _PollScreen, _QuestionnaireScreen, _WrittenScreen } from './engagement_answer_screens';
import { useRefreshController } from '../widgets/refresh_indicator';
import { BusyBody, ErrorBody, LoadView } from '../widgets/load_view';
import { useLoad } from '../app_frame/use_load';
import { useStagedBuild } from '../app_frame/staged_build';
import { LazyPage } from '../widgets/lazy_page';
import { JoinWithNewCodeButton } from './leave_program';
import { InboxUnread } from '../services/inbox_unread';
import { useValueListenable } from '../app_frame/notifier';
import { ALREADY_ANSWERED, ALREADY_ANSWERED_TEXT, QUEUED, wholeNumber, type AnswerScreenResult } from './engagement_flow';
import { GetHelpButton } from './get_help_button';

// The inbox is fetched when it first opens, not with the list.
const InboxScreen = lazy(() => import('./inbox_screen').then((m) => ({ default: m.InboxScreen })));

// The pieces answer screens share, reachable from the activities screens file.
export { _submit, _FlowHeader, _OptionTile, _SubmitBar, type _SubmitResult } from './engagement_flow';
export { _PollScreen, _QuestionnaireScreen, _WrittenScreen } from './engagement_answer_screens';

// The video player is heavy: its screen loads only when a video activity opens.
const EngagementVideoScreen = lazy(() =>
  import('./engagement_video_screen').then((m) => ({ default: m._EngagementVideoScreen })),
);

const GREEN = '#4CAF50';
/**
 * Stands in for errors whose own message was not written for users; see loadErrorText.
 */
const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/**
 * What the list needs to know about one activity type: how to draw its card and which screen
 * answers it.
 */
interface _Kind {
  label: string;
  icon: ComponentType<SvgIconProps>;
  /**
   * Null means the type has no answer screen: its card is still listed, but a tap ends in the
   * "unavailable" message.
   */
  screen: ComponentType<{ engagement: Engagement }> | null;
}

/**
 * Being a Record over EngagementType, this table fails to compile when a type has no entry, so the
 * lookups below need no missing-key check. The video screen is the one lazy component here, which
 * is why openEngagement wraps whatever it opens in Suspense.
 */
const kinds: Record<EngagementType, _Kind> = {
  [EngagementType.video]: { label: 'Video', icon: PlayCircleOutlineOutlinedIcon, screen: EngagementVideoScreen },
  [EngagementType.poll]: { label: 'Poll', icon: PollOutlinedIcon, screen: _PollScreen },
  [EngagementType.questionnaire]: { label: 'Quiz', icon: QuizOutlinedIcon, screen: _QuestionnaireScreen },
  [EngagementType.written]: { label: 'Reflection', icon: EditNoteIcon, screen: _WrittenScreen },
  [EngagementType.unknown]: { label: 'Activity', icon: HelpOutlineOutlinedIcon, screen: null },
};

type Score = { score: number; total: number };

function loadEngagements(): Promise<MaybeKept<Engagement[]>> {
  return loadWithKeptCopy('engagements', () => ApiService.instance.getEngagementsBody(), readEngagementList, (list) => list.length === 0);
}

/**
 * Only the two service exceptions have their message shown. Anything else, such as a TypeError
 * thrown while reading the answer, becomes the general sentence, so technical wording stays off
 * the screen.
 */
function loadErrorText(e: unknown): string {
  return e instanceof ApiException || e instanceof TransportException ? e.message : SOMETHING_WENT_WRONG;
}

/** The activities tab: the user's activities, each opening its answer screen. */
export function EngagementsScreen() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const { data, error, isLoading, load, reload, setData } = useLoad(loadEngagements, {
    initial: { value: [], keptAt: null } as MaybeKept<Engagement[]>,
    errorText: loadErrorText,
  });
  const engagements = data.value;
  const opening = useRef(false);

  // Answers kept on this phone until the server takes them, and the quiz scores that came back for them.
  const pending = useValueListenable(Outbox.instance.pendingAnswers);
  const [scores, setScores] = useState<ReadonlyMap<string, Score>>(new Map());
  useEffect(() => {
    void Outbox.instance.refreshPendingAnswers();
    const userId = ApiService.instance.userId;
    if (userId !== null) {
      void readKeptScores(userId).then((kept) => {
        if (isMounted()) setScores((now) => new Map([...kept, ...now]));
      });
    }
  }, [isMounted]);

  const unread = useValueListenable(InboxUnread.instance.count);
  useEffect(() => {
    void InboxUnread.instance.refresh();
  }, []);

  // With activities listed a failed refresh stays out of sight and the list stays.
  const refresher = useRefreshController(
    useCallback(() => {
      void InboxUnread.instance.refresh();
      return reload();
    }, [reload]),
  );

  const showSnack = (text: string) => messenger().showSnackBar(text);

  const markCompleted = (id: string) => {
    setData((d) => {
      const i = d.value.findIndex((e) => e.id === id);
      if (i < 0) return d;
      const next = [...d.value];
      next[i] = d.value[i].markResponded();
      return { ...d, value: next };
    });
    const userId = ApiService.instance.userId;
    if (userId !== null) void keepEngagementAnswered(userId, id);
  };

  // An answer sent later, from the phone: its card turns completed, and a quiz's score is said.
  const onDelivered = useRef<(d: DeliveredAnswer) => void>(() => {});
  onDelivered.current = ({ engagementId, outcome }) => {
    if (outcome.kind === 'refused') {
      showSnack(`An answer saved on this phone was not accepted: ${outcome.message}`);
      return;
    }
    markCompleted(engagementId);
    if (outcome.kind !== 'sent') return;
    const score = wholeNumber(outcome.reply.score);
    const total = wholeNumber(outcome.reply.total);
    if (score === null || total === null) return;
    setScores((now) => new Map(now).set(engagementId, { score, total }));
    const title = engagements.find((e) => e.id === engagementId)?.title;
    showSnack(title ? `"${title}" was sent. You got ${score} of ${total}` : `Your quiz was sent. You got ${score} of ${total}`);
  };
  useEffect(() => Outbox.instance.onDelivered((d) => onDelivered.current(d)), []);

  const openEngagement = async (engagement: Engagement) => {
    if (engagement.responded) {
      showSnack('You already completed this one.');
      return;
    }
    if (pending.has(engagement.id)) {
      showSnack(SAVED_ON_PHONE_TEXT);
      return;
    }
    const Screen = kinds[engagement.type].screen;
    if (!engagement.isPlayable || Screen === null) {
      showSnack('This activity is unavailable right now.');
      return;
    }
    // A quick second tap must not open the activity twice.
    if (opening.current) return;
    opening.current = true;
    const result = await nav.push<AnswerScreenResult>(() => (
      <Suspense fallback={<BusyBody />}>
        <Screen engagement={engagement} />
      </Suspense>
    ));
    opening.current = false;
    if (!isMounted()) return;
    if (result === QUEUED) {
      // The card says so until the server takes the answer.
      showSnack(SAVED_ON_PHONE_TEXT);
      return;
    }
    if (result !== true && result !== ALREADY_ANSWERED) return;
    markCompleted(engagement.id);
    // "Response saved" only when this answer is the one the server kept.
    showSnack(result === true ? 'Response saved' : ALREADY_ANSWERED_TEXT);
  };

  const openInbox = async () => {
    await nav.push(() => (
      <LazyPage>
        <InboxScreen />
      </LazyPage>
    ));
    // Opening it marked them read.
    void InboxUnread.instance.refresh();
  };

  // One function for the life of the page, so the list (a memo) is not built again for a change elsewhere on the page (the unread count).
  const openLatest = useRef(openEngagement);
  openLatest.current = openEngagement;
  const onOpen = useCallback((e: Engagement) => void openLatest.current(e), []);

  const canRefresh = !(isLoading && engagements.length === 0) && !(error !== null && engagements.length === 0);

  const body = (
    <LoadView
      isLoading={isLoading && engagements.length === 0}
      error={engagements.length === 0 ? error : null}
      isEmpty={engagements.length === 0}
      renderError={(text) => <ErrorBody title="Failed to load activities" text={text} onRetry={() => void load()} extra={<JoinWithNewCodeButton message={text} />} />}
      empty={<EmptyView />}
      refresh={{ controller: refresher, strokeWidth: 2.5 }}
    >
      {/* In the list's scroll area, so on a small screen it scrolls away with the top of the list. */}
      {data.keptAt ? <OfflineLine keptAt={data.keptAt} retrying={refresher.refreshing} onRetry={() => void refresher.refresh()} /> : null}
      <LazyCardList items={engagements} pending={pending} scores={scores} onOpen={onOpen} />
    </LoadView>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ZevoAppBar
        leading={<GetHelpButton />}
        title={<span style={{ fontWeight: 700, fontSize: '1.2em' }}>Activities</span>}
        actions={
          <>
            {canRefresh ? (
              <IconButton aria-label="Refresh" disabled={refresher.refreshing} onClick={() => void refresher.refresh()}>
                <RefreshIcon />
              </IconButton>
            ) : null}
            <Tooltip title="Notifications">
              <IconButton aria-label={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'} onClick={() => void openInbox()}>
                {/* The count is in the button's name; with none unread no hidden "0" is left in the button's words. */}
                {unread > 0 ? (
                  <Badge badgeContent={unread} max={99} color="error" overlap="circular" slotProps={{ badge: { 'aria-hidden': true } }}>
                    <NotificationsNoneOutlinedIcon />
                  </Badge>
                ) : (
                  <NotificationsNoneOutlinedIcon />
                )}
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {body}
    </Box>
  );
}

function EmptyView() {
  // As tall as the screen (and a little more), so it can be pulled to refresh.
  return (
    <Box
      sx={{
        minHeight: 'calc(100% + 1px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        color: 'text.secondary',
        textAlign: 'center',
        px: 4,
      }}
    >
      <InboxOutlinedIcon sx={{ fontSize: 56, opacity: 0.6 }} aria-hidden />
      <Typography sx={{ fontSize: 16 }}>Nothing new right now</Typography>
    </Box>
  );
}

/** Cards are added in windows as the user scrolls, and off-screen cards skip layout and paint. */
const WINDOW = 40;
const FIRST_CARDS = 6;

const LazyCardList = memo(function LazyCardList({
  items,
  pending,
  scores,
  onOpen,
}: {
  items: Engagement[];
  pending: ReadonlySet<string>;
  scores: ReadonlyMap<string, Score>;
  onOpen: (e: Engagement) => void;
}) {
  const [windowed, setShown] = useState(WINDOW);
  // A screenful first, the rest of the window a frame later: forty cards in one go are more than a slow phone does in a frame.
  const shown = useStagedBuild(1) === 0 ? Math.min(FIRST_CARDS, windowed) : windowed;
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = shown < items.length;

  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el) return;
    if (typeof IntersectionObserver === 'undefined') {
      setShown(items.length);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + WINDOW);
      },
      // The margin only widens the root, so the root is the list's own scroll area.
      { root: scrollParent(el), rootMargin: '600px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, items.length, shown]);

  return (
    <Box component="ul" aria-label="Activities" sx={{ listStyle: 'none', m: 0, p: 2, pb: 3 }}>
      {items.slice(0, shown).map((e, i) => (
        <Box
          component="li"
          key={`${i}:${e.id}`}
          sx={{ mb: 1.5, contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' }}
        >
          <_EngagementCard engagement={e} pending={!e.responded && pending.has(e.id)} score={e.responded ? scores.get(e.id) : undefined} onTap={() => onOpen(e)} />
        </Box>
      ))}
      {more ? <Box component="li" ref={sentinel} aria-hidden sx={{ height: 1 }} /> : null}
    </Box>
  );
});

/**
 * Finds the nearest ancestor whose computed vertical overflow scrolls, starting above the element
 * itself. When there is none it gives null, which an IntersectionObserver takes as the viewport.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function EngagementCard({
  engagement,
  onTap,
  pending = false,
  score,
}: {
  engagement: Engagement;
  onTap: () => void;
  /** Its answer waits on this phone for the network. */
  pending?: boolean;
  /** The quiz score that came back for an answer sent later. */
  score?: Score;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const responded = engagement.responded;
  const accent = responded ? GREEN : primary;
  // A deeper green for the small "Completed" label and the score, so they read on the card and the label's pale fill.
  const greenText = theme.palette.success.main;
  const kind = kinds[engagement.type];
  const Icon = responded ? CheckCircleIcon : kind.icon;
  return (
    <Card sx={{ overflow: 'hidden', borderRadius: '16px' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '14px' }}>
        <Box
          aria-hidden
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '12px',
            background: `linear-gradient(135deg, ${alpha(accent, 0.75)}, ${alpha(accent, 0.35)})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ color: alpha('#FFFFFF', 0.9), fontSize: 26 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', gap: '6px', mb: '6px', flexWrap: 'wrap' }}>
            <_Chip label={kind.label} color={primary} />
            {responded ? <_Chip label="Completed" color={greenText} icon={CheckIcon} /> : null}
          </Box>
          {/* The whole title, over as many lines as it takes: a cut title hides what the activity asks. */}
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: 'text.primary', lineHeight: 1.3, overflowWrap: 'break-word' }}>
            {engagement.title}
          </Typography>
          {engagement.description ? (
            <Typography sx={clamp2({ mt: '4px', fontSize: 13, color: 'text.secondary', lineHeight: 1.35 })}>
              {engagement.description}
            </Typography>
          ) : null}
          {pending ? (
            <Box sx={{ mt: '6px', display: 'flex', alignItems: 'flex-start', gap: '6px', color: 'text.secondary' }}>
              <CloudUploadOutlinedIcon aria-hidden sx={{ fontSize: 16, mt: '1px' }} />
              <Typography sx={{ fontSize: 13, lineHeight: 1.35 }}>{SAVED_ON_PHONE_TEXT}</Typography>
            </Box>
          ) : null}
          {score ? (
            <Typography sx={{ mt: '6px', fontSize: 13, fontWeight: 600, color: greenText }}>{`You got ${score.score} of ${score.total}`}</Typography>
          ) : null}
        </Box>
        <ChevronRightIcon aria-hidden sx={{ color: alpha(theme.palette.text.secondary, responded ? 0.4 : 0.8), flexShrink: 0 }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Cuts text to two lines with an ellipsis. The caller's styles are spread first, so the clamp
 * properties win over any of the same name. Line clamping works only with the box display,
 * vertical orientation and hidden overflow together, so none of them can go alone. Breaking
 * anywhere stops a long unbroken word from widening the card.
 */
function clamp2<T extends object>(sx: T) {
  return {
    ...sx,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere' as const,
  };
}

export function _Chip({ label, color, icon: Icon }: { label: string; color: string; icon?: ComponentType<SvgIconProps> }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        px: '6px',
        py: '2px',
        borderRadius: '4px',
        // A 6 % tint: at 10 % the green of "Completed" fell to 4.49:1.
        backgroundColor: alpha(color, 0.06),
        color,
      }}
    >
      {Icon ? <Icon aria-hidden sx={{ fontSize: 12, color }} /> : null}
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color, lineHeight: 1.4 }}>
        {label}
      </Typography>
    </Box>
  );
}

// Components keep a plain name where they are defined, so the hooks lint rules know them.
export const _EngagementCard = EngagementCard;
