import { useEffect, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import ThumbDownIcon from '@mui/icons-material/ThumbDown';
import ThumbDownOutlinedIcon from '@mui/icons-material/ThumbDownOutlined';
import { ApiService } from '../services/api_service';
import { preferences } from '../platform/preferences';
import { useNavigator, useRoute, useWillPop } from '../app_frame/navigator';
import { allOrientations, videoPlatform, type NetworkVideoPlayer, type PlayerControls } from '../platform/video_player';
import { _PageAppBar } from './engagement_flow';
import { VideoFailure, VideoLoading } from '../widgets/video_page_states';

export interface VideoPlayerScreenProps {
  videoId: string;
  title: string;
  description: string | null;
}

export const LOAD_FAILED = 'Failed to load video. Please check your connection and try again.';

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The player page's state: everything it created, and the steps that run on
 * player ticks, votes and closing. `rebuild` redraws the page.
 */
export class _VideoPlayerScreenState {
  _videoController: NetworkVideoPlayer | null = null;
  _playerControls: PlayerControls | null = null;
  _isLoading = true;
  _error: string | null = null;
  _vote: number | null = null;
  _hasVoted = false;
  /** The vote the server last confirmed, and how many vote requests are still out. */
  private _savedVote: number | null = null;
  private _votesInFlight = 0;
  private _voteFailed = false;
  _progressPercent = 0;
  _completed = false;

  private _shown = false;
  /** The picture's shape while the page slides away after closing; none before. */
  _closedAspectRatio: number | null = null;
  private _stopMetrics: (() => void) | null = null;
  private _stopHidden: (() => void) | null = null;
  private _wasLandscape: boolean | null = null;

  constructor(
    readonly widget: VideoPlayerScreenProps,
    private readonly _rebuild: () => void,
  ) {}

  get mounted(): boolean {
    return this._shown;
  }

  private get _positionKey(): string {
    return 'video_pos_' + this.widget.videoId;
  }

  private setState(change: () => void): void {
    change();
    if (this._shown) this._rebuild();
  }

  initState(): void {
    this._shown = true;
    this._stopMetrics = videoPlatform().onWindowMetricsChanged(this.didChangeMetrics);
    // A phone may end an app in the background without closing its pages: keep the spot then too.
    this._stopHidden = videoPlatform().onAppHidden(() => void this._savePosition());
    void this._initializePlayer();
    void this._loadExistingProgress();
  }

  async _initializePlayer(): Promise<void> {
    const controller = videoPlatform().createPlayer(ApiService.instance.getVideoStreamUrl(this.widget.videoId));
    this._videoController = controller;
    try {
      await controller.initialize();
      if (!this._shown || controller !== this._videoController) return;
      controller.addListener(this._onVideoProgress);
      await this._resumePosition();
      if (!this._shown || controller !== this._videoController) return;
      const controls = videoPlatform().createControls(controller, {
        aspectRatio: controller.value.aspectRatio,
        autoPlay: true,
        looping: false,
        errorText: (description) => 'Failed to load video: ' + description,
      });
      this._playerControls = controls;
      this._wasLandscape = this._isLandscape();
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      if (!this._shown || controller !== this._videoController) return;
      this.setState(() => {
        this._error = LOAD_FAILED;
        this._isLoading = false;
      });
    }
  }

  /** Starts where this device left off, unless that was near the end. Never fails. */
  async _resumePosition(): Promise<void> {
    try {
      const controller = this._videoController;
      if (!controller) return;
      const saved = await preferences().getInt(this._positionKey);
      if (saved === null || saved <= 0) return;
      const durationSeconds = Math.floor(controller.value.durationMs / 1000);
      if (durationSeconds === 0) return;
      const limit = roundHalfAway(durationSeconds * 0.9);
      if (saved < limit) await controller.seekTo(saved * 1000);
    } catch {
      // Playback then starts at the beginning.
    }
  }

  readonly _onVideoProgress = (): void => {
    const controller = this._videoController;
    if (!controller) return;
    const v = controller.value;
    if (!v.isInitialized || v.durationMs < 1) return;
    // No redraw for the percent alone: it only travels with a vote.
    this._progressPercent = roundHalfAway((Math.floor(v.positionMs) / Math.floor(v.durationMs)) * 100);
    if (this._progressPercent >= 90 && !this._completed) {
      this._completed = true;
      void preferences()
        .remove(this._positionKey)
        .catch(() => {});
      void ApiService.instance.updateVideoProgress(this.widget.videoId, 100).catch(() => {});
      if (this._shown) this._rebuild();
    }
  };

  async _loadExistingProgress(): Promise<void> {
    try {
      const data = await ApiService.instance.getVideoProgress(this.widget.videoId);
      if (!this._shown || this._hasVoted) return;
      const rawVote = data.vote;
      const rawPercent = data.progress_percent;
      if (rawVote !== undefined && rawVote !== null && typeof rawVote !== 'number') return;
      if (rawPercent !== undefined && rawPercent !== null && typeof rawPercent !== 'number') return;
      const vote = typeof rawVote === 'number' ? Math.trunc(rawVote) : 0;
      const percent = typeof rawPercent === 'number' ? Math.trunc(rawPercent) : 0;
      this.setState(() => {
        this._vote = vote === 0 ? null : vote;
        this._savedVote = this._vote;
        this._progressPercent = percent;
        // An answer that arrives after this page reported the video watched is
        // older than that report: it must not take the completion back, which
        // would hide the banner and send the report a second time.
        this._completed = this._completed || percent >= 90;
      });
    } catch {
      // Nothing changes: the page starts with no vote and 0 percent.
    }
  }

  async _onVote(value: 1 | -1): Promise<void> {
    this._hasVoted = true;
    const previous = this._vote;
    const vote = previous === value ? null : value;
    this.setState(() => {
      this._vote = vote;
    });
    this._votesInFlight++;
    try {
      await ApiService.instance.updateVideoProgress(this.widget.videoId, this._progressPercent, vote ?? 0);
      this._savedVote = vote;
    } catch {
      this._voteFailed = true;
    } finally {
      this._votesInFlight--;
    }
    // Reverting each failure to its own "previous" would, after two quick failed
    // taps, show a vote that was never saved; once the last request is answered,
    // show what the server last accepted instead.
    if (this._votesInFlight === 0 && this._voteFailed) {
      this._voteFailed = false;
      if (this._shown) {
        this.setState(() => {
          this._vote = this._savedVote;
        });
      }
    }
  }

  private _isLandscape(): boolean | null {
    const { width, height } = videoPlatform().windowPhysicalSize();
    if (width === 0 || height === 0) return null;
    return width > height;
  }

  /**
   * Turning the phone to landscape enters full screen and turning it back
   * leaves it. Only a change of orientation counts: entering full screen
   * resizes the window too, and must not undo itself.
   */
  readonly didChangeMetrics = (): void => {
    const controls = this._playerControls;
    if (!controls) return;
    const landscape = this._isLandscape();
    if (landscape === null || landscape === this._wasLandscape) return;
    this._wasLandscape = landscape;
    if (landscape && !controls.isFullScreen) void controls.enterFullScreen();
    else if (!landscape && controls.isFullScreen) void controls.exitFullScreen();
  };

  /** Remembers where playback stopped; taken before the player is released. Never fails. */
  async _savePosition(): Promise<void> {
    try {
      const controller = this._videoController;
      if (!controller || !controller.value.isInitialized) return;
      if (this._completed) {
        await preferences().remove(this._positionKey);
        return;
      }
      const seconds = Math.floor(controller.value.positionMs / 1000);
      if (seconds > 3) await preferences().setInt(this._positionKey, seconds);
    } catch {
      // A full store loses only the resume point.
    }
  }

  _retry(): void {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    const failed = this._videoController;
    this._videoController = null;
    this._playerControls?.dispose();
    this._playerControls = null;
    failed?.removeListener(this._onVideoProgress);
    failed?.dispose();
    void this._initializePlayer();
  }

  /** The back action leaves full screen first. */
  willPop(): boolean {
    const controls = this._playerControls;
    if (controls?.isFullScreen) {
      void controls.exitFullScreen();
      return false;
    }
    return true;
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._stopMetrics?.();
    this._stopMetrics = null;
    this._stopHidden?.();
    this._stopHidden = null;
    this._videoController?.removeListener(this._onVideoProgress);
    if (this._playerControls) this._closedAspectRatio = this._playerControls.player.value.aspectRatio;
    void this._savePosition();
    void videoPlatform()
      .setPreferredOrientations(allOrientations)
      .catch(() => {});
    void videoPlatform()
      .setSystemUiMode('edgeToEdge')
      .catch(() => {});
    this._playerControls?.dispose();
    this._playerControls = null;
    this._videoController?.dispose();
  }
}

/** Runs `dispose` as soon as this page leaves the stack, not only when its slide-out ends. */
export function useCloseWithRoute(dispose: () => void): void {
  const nav = useNavigator();
  const route = useRoute();
  const latest = useRef(dispose);
  latest.current = dispose;
  useEffect(() => {
    const check = () => {
      if (!nav.isOnStack(route.id)) latest.current();
    };
    nav.addListener(check);
    return () => nav.removeListener(check);
  }, [nav, route.id]);
}

export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  const { videoId, title, description } = props;
  const theme = useTheme();
  const muted = theme.zevo?.onSurfaceVariant ?? theme.palette.text.secondary;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_VideoPlayerScreenState | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    const s = new _VideoPlayerScreenState({ ...propsRef.current, videoId }, rebuild);
    stateRef.current = s;
    s.initState();
    rebuild();
    return () => {
      s.dispose();
      if (stateRef.current === s) stateRef.current = null;
    };
  }, [videoId]);

  useCloseWithRoute(() => stateRef.current?.dispose());
  useWillPop(() => stateRef.current?.willPop() ?? true);

  const s = stateRef.current;

  const buildVoteButton = (value: 1 | -1, label: string, color: string, filled: ReactElement, outlined: ReactElement) => {
    const selected = s?._vote === value;
    return (
      <Button
        aria-pressed={selected}
        startIcon={selected ? filled : outlined}
        onClick={() => void s?._onVote(value)}
        sx={{
          px: 2.5,
          py: 1.25,
          borderRadius: 3,
          color: selected ? color : muted,
          fontWeight: selected ? 700 : 400,
          bgcolor: selected ? alpha(color, 0.1) : 'transparent',
          '&:hover': { bgcolor: alpha(color, selected ? 0.16 : 0.06) },
          '& .MuiButton-startIcon svg': { color: selected ? color : muted },
        }}
      >
        {label}
      </Button>
    );
  };

  let body: ReactNode;
  if (!s || s._isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <CircularProgress aria-label="Loading video" />
        <Typography sx={{ color: muted }}>Loading video...</Typography>
      </Box>
    );
  } else if (s._error !== null) {
    body = <VideoFailure text={s._error} onRetry={() => s._retry()} />;
  } else if (!s._playerControls && s._closedAspectRatio === null) {
    body = <VideoLoading />;
  } else {
    // After closing, a black frame stands in for the released player while the page slides away.
    const controls = s._playerControls;
    const aspectRatio = controls?.player.value.aspectRatio ?? s._closedAspectRatio ?? 16 / 9;
    body = (
      // The picture is never taller than the space under the bar, so its controls stay on screen (a phone on its side).
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 'calc(24px + env(safe-area-inset-bottom))', containerType: 'size' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: `calc((100cqh - 32px) * ${aspectRatio || 16 / 9})`,
            mx: 'auto',
            aspectRatio: String(aspectRatio || 16 / 9),
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: '#000',
          }}
        >
          {controls?.render()}
        </Box>
        <Typography component="h2" sx={{ mt: 2, fontWeight: 700, fontSize: 20, lineHeight: 1.3 }}>
          {title}
        </Typography>
        {description ? <Typography sx={{ mt: 1, color: muted, fontSize: 14, lineHeight: 1.45 }}>{description}</Typography> : null}
        {s._completed ? (
          <Box
            role="status"
            sx={{
              mt: 2,
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: '12px',
              bgcolor: alpha(green[600], 0.1),
              border: `1px solid ${alpha(green[600], 0.3)}`,
            }}
          >
            <CheckCircleIcon sx={{ color: green[600], fontSize: 20 }} />
            <Typography sx={{ color: green[900], fontWeight: 600, fontSize: 14 }}>Video completed</Typography>
          </Box>
        ) : null}
        <Divider sx={{ my: 3 }} />
        <Typography sx={{ textAlign: 'center', fontWeight: 600, fontSize: 16, mb: 1.5 }}>Was this video helpful?</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          {buildVoteButton(1, 'Helpful', green[600], <ThumbUpIcon />, <ThumbUpOutlinedIcon />)}
          {buildVoteButton(-1, 'Not Helpful', theme.palette.error.main, <ThumbDownIcon />, <ThumbDownOutlinedIcon />)}
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, px: 'env(safe-area-inset-left)' }}>
      <_PageAppBar title={title} />
      {body}
    </Box>
  );
}
