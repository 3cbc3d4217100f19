import { useEffect, useState, type CSSProperties } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { grey, lightBlue, red, blue } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import CheckIcon from '@mui/icons-material/Check';
import EditDocumentIcon from '@mui/icons-material/EditDocument';
import HistoryIcon from '@mui/icons-material/History';
import FeedbackIcon from '@mui/icons-material/Feedback';
import { useNavigator, useRoute } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { DialogFrame } from '../app_frame/dialog';
import { bottomBarProps, messenger } from '../app_frame/messenger';
import { preferences, requestPersistentStorage } from '../platform/preferences';
import { config } from '../platform/config';
import { urlLauncher } from '../platform/url_launcher';
import { audio } from '../platform/audio';
import { ChangeNotifier } from '../app_frame/notifier';
import { registerReset } from '../platform/slot';
import { ApiService } from '../services/api_service';
import { PromptsService } from '../services/prompts_service';
import { AudioPlayerWidget } from '../widgets/audio_player_widget';
import type { Session } from './session_list';

// ---------------------------------------------------------------------------
// The stored session record: one text per saved session under "sessions",
// fields joined by "|": the saving time, headline, description, the four
// answers and the four recording paths. A record whose fields hold no "|" is
// written plainly, exactly as always. A field holding "|" would shift every
// field after it, so such a record is written escaped instead: it starts with
// "\" (a plain record always starts with a digit of its year), and in each
// field "\" becomes "\\" and "|" becomes "\p".

const SESSIONS_KEY = 'sessions';
const ESCAPED_MARK = '\\';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as "2024-03-05 14:07:09.123", with three more digits only for non-zero microseconds. */
export function formatSessionTime(date: Date, microsecond = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return microsecond !== 0 ? base + pad(microsecond, 3) : base;
}

/** The date part of a saved time, as the record writes it: "2024-03-05". */
export function formatSessionDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const TIME_PATTERN = /^(\d{4,6})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a saved time (local, no zone); null when it is not one. */
export function parseSessionTime(text: string): { date: Date; microsecond: number } | null {
  const m = TIME_PATTERN.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (y < 100) date.setFullYear(y);
  // Out-of-range parts (month 13, 25 o'clock) would roll over silently; refuse them.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return { date, microsecond };
}

export interface SessionRecordFields {
  savedAt: Date;
  headline: string;
  description: string;
  textResponses: readonly string[];
  audioPaths: readonly (string | null | undefined)[];
}

function escapeField(f: string): string {
  return f.replace(/\\/g, '\\\\').replace(/\|/g, '\\p');
}

function unescapeField(f: string): string {
  return f.replace(/\\(.)/gs, (whole, c: string) => (c === '\\' ? '\\' : c === 'p' ? '|' : whole));
}

/** The record text of one session. */
export function encodeSessionRecord(s: SessionRecordFields): string {
  const fields = [formatSessionTime(s.savedAt), s.headline, s.description, ...s.textResponses, ...s.audioPaths.map((p) => p ?? '')];
  if (!fields.some((f) => f.includes('|'))) return fields.join('|');
  return ESCAPED_MARK + fields.map(escapeField).join('|');
}

/** Reads one record, plain or escaped; null when it cannot be read. */
export function decodeSessionRecord(text: string): Session | null {
  const fields = text.startsWith(ESCAPED_MARK) ? text.slice(1).split('|').map(unescapeField) : text.split('|');
  if (fields.length < 7) return null;
  const time = parseSessionTime(fields[0]);
  if (!time) return null;
  return {
    date: time.date,
    microsecond: time.microsecond,
    headline: fields[1],
    description: fields[2],
    textResponses: fields.slice(3, 7),
    audioPaths: fields.slice(7),
  };
}

/** Newest first; equal times keep their stored order. */
export function sortSessions(sessions: Session[]): Session[] {
  return sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.date.getTime() - a.s.date.getTime() || b.s.microsecond - a.s.microsecond || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The sessions saved on this device. Saves go one after the other, so two
 * quick saves never overwrite each other's list; every successful save
 * notifies `changes`, which the past-sessions lists listen to.
 */
export class SessionRecords {
  private static _instance: SessionRecords | undefined;
  static get instance(): SessionRecords {
    return (SessionRecords._instance ??= new SessionRecords());
  }
  static {
    registerReset(() => {
      SessionRecords._instance = undefined;
    });
  }

  readonly changes = new ChangeNotifier();
  private _queue: Promise<void> = Promise.resolve();

  /** Every readable session, newest first; a record that cannot be read is left out. */
  async readAll(): Promise<Session[]> {
    const texts = (await preferences().getStringList(SESSIONS_KEY)) ?? [];
    const sessions: Session[] = [];
    for (const t of texts) {
      const s = decodeSessionRecord(t);
      if (s) sessions.push(s);
    }
    return sortSessions(sessions);
  }

  /** Appends one record; rejects when the store did not take it. */
  append(record: string): Promise<void> {
    const run = this._queue.then(async () => {
      const list = (await preferences().getStringList(SESSIONS_KEY)) ?? [];
      list.push(record);
      await preferences().setStringList(SESSIONS_KEY, list);
      // The store may refuse quietly (a full or blocked browser store); only a record read back counts as saved.
      const back = await preferences().getStringList(SESSIONS_KEY);
      if (!back || back.length !== list.length || back[back.length - 1] !== record) {
        throw new Error('The device did not keep the session');
      }
    });
    this._queue = run.catch(() => undefined);
    return run.then(() => this.changes.notifyListeners());
  }
}

const RECORDING_NAME = /\/audio_step_\d+_(\d+)\.m4a$/;

/**
 * Deletes the recordings that no saved session refers to (emptied slots,
 * discarded sessions). Runs at start-up and only when no other window of the
 * app is open. A recording whose name carries a start at or after
 * `startedBefore` (by default the moment this window opened) belongs to a
 * session of this run that may not be saved yet, and is kept.
 * Resolves to the number of files removed.
 */
export async function removeUnreferencedRecordings(startedBefore: number = performance.timeOrigin): Promise<number> {
  let removed = 0;
  await audio().runIfOnlyWindow(async () => {
    const stored = await preferences().getStringList(SESSIONS_KEY);
    // A "sessions" entry that cannot be read as a list might still refer to files: keep them all.
    if (stored === null && (await preferences().keys()).includes(SESSIONS_KEY)) return;
    const records = stored ?? [];
    for (const path of await audio().listDocuments()) {
      const m = RECORDING_NAME.exec(path);
      if (!m || Number(m[1]) >= startedBefore) continue;
      // Matching the raw text keeps files that even an unreadable record names.
      if (records.some((r) => r.includes(path))) continue;
      try {
        await audio().deleteDocument(path);
        removed++;
      } catch {
        // left for the next start
      }
    }
  });
  return removed;
}

// ---------------------------------------------------------------------------

export const SAVED_TEXT = 'Session saved';
export const SAVE_FAILED_TEXT = 'This session could not be saved on this device. Your answers are still here; please try again.';

/** The answer text of a card: the first `trimLength` characters until the reader asks for more. */
export function ExpandableText({ text, trimLength, style }: { text: string; trimLength: number; style?: CSSProperties }) {
  const [collapsed, setCollapsed] = useState(true);
  // Counted in characters as people see them, so an emoji is never cut in half.
  const chars = Array.from(text);
  const firstHalf = chars.length > trimLength ? chars.slice(0, trimLength).join('') : text;
  const secondHalf = chars.length > trimLength ? chars.slice(trimLength).join('') : '';
  const textStyle: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style };
  if (secondHalf === '') return <Typography sx={textStyle}>{firstHalf}</Typography>;
  return (
    <Box>
      <Typography sx={textStyle}>{collapsed ? firstHalf + '...' : firstHalf + secondHalf}</Typography>
      <Box sx={{ textAlign: 'right' }}>
        <Link
          component="button"
          type="button"
          underline="none"
          aria-expanded={!collapsed}
          sx={{ color: blue[700], fontSize: 14, py: 0.5 }}
          onClick={() => setCollapsed((c) => !c)}
        >
          {collapsed ? 'show more' : 'show less'}
        </Link>
      </Box>
    </Box>
  );
}

function SurveyDialog() {
  const route = useRoute();
  const buttonSx = { color: lightBlue[800], fontWeight: 600, textTransform: 'none' } as const;
  return (
    <DialogFrame
      title="Quick Survey"
      actions={
        <>
          <Button sx={buttonSx} onClick={() => route.pop(false)}>
            No, thanks
          </Button>
          <Button sx={buttonSx} onClick={() => route.pop(true)}>
            Sure!
          </Button>
        </>
      }
    >
      <Typography>Please share your feedback for ZEVO™ by taking a short survey.</Typography>
    </DialogFrame>
  );
}

/** Opens the feedback survey in the browser, outside the app. */
export async function _openSurvey(): Promise<void> {
  const url = new URL(config().feedbackSurveyUrl);
  if (!(await urlLauncher().canLaunch(url))) throw new Error('Could not launch ' + url.href);
  await urlLauncher().launchExternal(url);
}

export interface ReviewAnswersPageProps {
  textResponses: readonly string[];
  audioPaths: readonly (string | null | undefined)[];
  headline: string;
  description: string;
  isNewSession: boolean;
  currentIndex: number;
}

/** What the review page closes with: true for "Discard", a navigation map, or nothing (back). */
export type ReviewResult = true | { action: 'navigate'; index: number } | undefined;

export function ReviewAnswersPage({ textResponses, audioPaths, headline, description, isNewSession, currentIndex }: ReviewAnswersPageProps) {
  const route = useRoute();
  const nav = useNavigator();
  const isMounted = useMounted();
  // Taken once: a stored session is shown with the labels of the set in use now.
  const [stepLabels] = useState(() => PromptsService.instance.current.labels);

  useEffect(() => {
    if (!isNewSession) return;
    const timer = setTimeout(() => {
      if (!isMounted()) return;
      void nav.push<boolean>(() => <SurveyDialog />, { dialog: true }).then((sure) => {
        if (sure !== true) return;
        _openSurvey().catch((e: unknown) => console.error('ReviewAnswersPage:', e));
      });
    }, 1000);
    return () => clearTimeout(timer);
  }, [isNewSession, isMounted, nav]);

  const discardChanges = () => route.pop(true);

  const saveSession = async (responses: readonly string[], paths: readonly (string | null | undefined)[]) => {
    try {
      void requestPersistentStorage();
      const record = encodeSessionRecord({ savedAt: new Date(), headline, description, textResponses: responses, audioPaths: paths });
      await SessionRecords.instance.append(record);
    } catch (e) {
      console.error('ReviewAnswersPage: saving failed:', e);
      messenger().showSnackBar(SAVE_FAILED_TEXT, { durationMs: 6000 });
      return;
    }
    messenger().showSnackBar(SAVED_TEXT);
    try {
      await ApiService.instance.logZevoCompletion(PromptsService.instance.current.version);
    } catch {
      // The report is for the program's numbers only; the session is saved either way.
    }
  };

  const onItemTapped = (index: number) => {
    if (index === currentIndex) return;
    route.pop({ action: 'navigate', index });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" sx={{ color: '#000000', mr: 1 }} onClick={() => route.pop(undefined)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: '#000000' }}>
            Review Answers
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 24, overflowWrap: 'anywhere' }}>
          {headline}
        </Typography>
        <Typography sx={{ fontSize: 16, color: grey[600], mb: 2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{description}</Typography>
        {textResponses.map((answer, i) => {
          const path = audioPaths[i];
          return (
            <Card key={i} elevation={3} sx={{ mb: 2, borderRadius: '12px' }} component="section" aria-label={stepLabels[i]}>
              <CardContent>
                <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18, color: lightBlue[800], mb: answer || path ? 1 : 0 }}>
                  {stepLabels[i]}
                </Typography>
                {answer !== '' ? <ExpandableText text={answer} trimLength={5} style={{ fontSize: 16 }} /> : null}
                {path ? (
                  <Box sx={{ mt: 1.5 }}>
                    <AudioPlayerWidget audioPath={path} />
                  </Box>
                ) : null}
              </CardContent>
            </Card>
          );
        })}
      </Box>
      {/* On narrow phones the two buttons keep their one-line labels and stack rather than squeeze. */}
      <Box {...bottomBarProps} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'space-evenly', py: 1.5, px: 1, flexShrink: 0 }}>
        <Button
          variant="contained"
          startIcon={<DeleteIcon />}
          onClick={discardChanges}
          sx={{ bgcolor: red[700], color: '#FFFFFF', whiteSpace: 'nowrap', px: 2.5, '&:hover': { bgcolor: red[800] } }}
        >
          Discard
        </Button>
        {isNewSession ? (
          <Button
            variant="contained"
            startIcon={<CheckIcon />}
            onClick={() => void saveSession(textResponses, audioPaths)}
            sx={{ bgcolor: lightBlue[800], color: '#FFFFFF', whiteSpace: 'nowrap', px: 2.5, '&:hover': { bgcolor: lightBlue[900] } }}
          >
            Save Responses
          </Button>
        ) : null}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Review destinations"
        showLabels
        value={currentIndex}
        onChange={(_, v: number) => onItemTapped(v)}
        sx={{
          flexShrink: 0,
          pb: 'env(safe-area-inset-bottom)',
          height: 'auto',
          minHeight: 64,
          '& .Mui-selected': { color: `${lightBlue[800]} !important` },
        }}
      >
        <BottomNavigationAction label="Current Session" icon={<EditDocumentIcon />} />
        <BottomNavigationAction label="Past Sessions" icon={<HistoryIcon />} />
        <BottomNavigationAction label="Survey" icon={<FeedbackIcon />} />
      </BottomNavigation>
    </Box>
  );
}
