import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { green } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { Engagement } from '../models/engagement';
import { ApiService } from '../services/api_service';
import { useRoute, useWillPop } from '../app_frame/navigator';
import { videoPlatform, type NetworkVideoPlayer, type PlayerControls } from '../platform/video_player';
import { _FlowHeader, _PageAppBar, _submit, ALREADY_ANSWERED } from './engagement_flow';
import { useCloseWithRoute } from './video_player_screen';
import { VideoFailure, VideoLoading } from '../widgets/video_page_states';

export const NO_VIDEO = 'This activity has no video attached.';
export const VIDEO_LOAD_FAILED = 'Failed to load video. Please check your connection and try again.';

/** The activity video page's state: the player, and the one watched report. */
export class _EngagementVideoScreenState {
  _videoController: NetworkVideoPlayer | null = null;
  _playerControls: PlayerControls | null = null;
  _isLoading = true;
  _error: string | null = null;
  _watched = false;
  /** The server already held an answer: watched, but not reported by this page. */
  _alreadyAnswered = false;
  _reporting = false;

  private _shown = false;
  /** The picture's shape while the page slides away after closing; none before. */
  _closedAspectRatio: number | null = null;

  constructor(
    readonly engagement: Engagement,
    private readonly _rebuild: () => void,
  ) {}

  get mounted(): boolean {
    return this._shown;
  }

  private setState(change: () => void): void {
    change();
    if (this._shown) this._rebuild();
  }

  initState(): void {
    this._shown = true;
    void this._initializePlayer();
  }

  async _initializePlayer(): Promise<void> {
    const videoId = this.engagement.videoId;
    if (!videoId) {
      if (this._shown) {
        this.setState(() => {
          this._error = NO_VIDEO;
          this._isLoading = false;
        });
      }
      return;
    }
    const controller = videoPlatform().createPlayer(ApiService.instance.getVideoStreamUrl(videoId));
    this._videoController = controller;
    try {
      await controller.initialize();
      if (!this._shown || controller !== this._videoController) return;
      controller.addListener(this._onVideoProgress);
      const controls = videoPlatform().createControls(controller, {
        aspectRatio: controller.value.aspectRatio,
        autoPlay: true,
        looping: false,
        errorText: (description) => 'Failed to load video: ' + description,
      });
      if (!this._shown) {
        controls.dispose();
        return;
      }
      this._playerControls = controls;
      this.setState(() => {
        this._isLoading = false;
      });
    } catch {
      if (!this._shown || controller !== this._videoController) return;
      this.setState(() => {
        this._error = VIDEO_LOAD_FAILED;
        this._isLoading = false;
      });
    }
  }

  readonly _onVideoProgress = (): void => {
    const controller = this._videoController;
    if (!controller) return;
    const v = controller.value;
    if (!v.isInitialized) return;
    const duration = Math.floor(v.durationMs);
    const position = Math.floor(v.positionMs);
    if (duration === 0) return;
    if (position / duration >= 0.95 && !this._watched && !this._reporting) void this._reportWatched();
  };

  async _reportWatched(): Promise<void> {
    if (this._watched || this._reporting) return;
    this._reporting = true;
    const result = await _submit(this.engagement.id, { watched: true });
    this._reporting = false;
    if (this._shown && result.ok) {
      this.setState(() => {
        this._watched = true;
        this._alreadyAnswered = result.alreadyAnswered === true;
      });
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

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._videoController?.removeListener(this._onVideoProgress);
    if (this._playerControls) this._closedAspectRatio = this._playerControls.player.value.aspectRatio;
    this._playerControls?.dispose();
    this._playerControls = null;
    this._videoController?.dispose();
  }
}

/** Plays a video activity; closes with true once the video was reported watched. */
function EngagementVideoScreen({ engagement }: { engagement: Engagement }) {
  const route = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<_EngagementVideoScreenState | null>(null);
  const engagementRef = useRef(engagement);
  engagementRef.current = engagement;

  useEffect(() => {
    const s = new _EngagementVideoScreenState(engagementRef.current, rebuild);
    stateRef.current = s;
    s.initState();
    rebuild();
    return () => {
      s.dispose();
      if (stateRef.current === s) stateRef.current = null;
    };
  }, []);

  useCloseWithRoute(() => stateRef.current?.dispose());

  const s = stateRef.current;
  const watched = s?._watched ?? false;
  // Once watched, leaving hands the result to the list, which marks the activity completed.
  useWillPop(
    watched
      ? () => {
          route.pop(s?._alreadyAnswered ? ALREADY_ANSWERED : true);
          return false;
        }
      : null,
  );

  let body: ReactNode;
  if (!s || s._isLoading) {
    body = <VideoLoading />;
  } else if (s._error !== null) {
    body = <VideoFailure text={s._error} onRetry={() => s._retry()} />;
  } else if (!s._playerControls && s._closedAspectRatio === null) {
    body = <VideoLoading />;
  } else {
    // After closing, a black frame stands in for the released player while the page slides away.
    const controls = s._playerControls;
    const aspectRatio = controls?.player.value.aspectRatio ?? s._closedAspectRatio ?? 16 / 9;
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '20px', pb: 'calc(32px + env(safe-area-inset-bottom))' }}>
        <Box sx={{ width: '100%', aspectRatio: String(aspectRatio || 16 / 9), borderRadius: '12px', overflow: 'hidden', bgcolor: '#000', mb: 2.5 }}>
          {controls?.render()}
        </Box>
        <_FlowHeader engagement={engagement} />
        {s._watched ? (
          <Box
            role="status"
            sx={{
              mt: 2.5,
              px: 1.75,
              py: 1.25,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              borderRadius: '8px',
              bgcolor: alpha(green[600], 0.1),
              border: `1px solid ${alpha(green[600], 0.3)}`,
            }}
          >
            <CheckCircleIcon sx={{ color: green[600], fontSize: 20 }} />
            <Typography sx={{ color: green[700], fontWeight: 600, fontSize: 13 }}>Marked as watched</Typography>
          </Box>
        ) : null}
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, px: 'env(safe-area-inset-left)' }}>
      <_PageAppBar title={engagement.title} />
      {body}
    </Box>
  );
}

export const _EngagementVideoScreen = EngagementVideoScreen;
