import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { blue } from '@mui/material/colors';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { audio, type AudioPlayer } from '../platform/audio';
import { messenger } from '../app_frame/messenger';
import { useMounted } from '../app_frame/use_mounted';

export const PLAY_FAILED_TEXT = 'This recording could not be played.';

/** Plays one recorded answer from the device, with its own player. */
export function AudioPlayerWidget({ audioPath }: { audioPath: string }) {
  const isMounted = useMounted();
  const playerRef = useRef<AudioPlayer | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);

  useEffect(() => {
    const player = audio().createPlayer();
    playerRef.current = player;
    // One end listener for the player's life: a playback that reaches its end turns "Stop" back into "Play Audio".
    const off = player.onPlayerComplete(() => {
      if (isMounted()) setIsPlaying(false);
    });
    return () => {
      off();
      player.dispose();
      if (playerRef.current === player) playerRef.current = null;
    };
  }, [isMounted]);

  /** A press under way: a quick second tap would cut the first playback short and report it as failed. */
  const pressing = useRef(false);

  const onPressed = async () => {
    const player = playerRef.current;
    if (!player || pressing.current) return;
    pressing.current = true;
    const wasPlaying = isPlaying;
    try {
      if (wasPlaying) await player.stop();
      else await player.play(audioPath);
    } catch (e) {
      console.error('AudioPlayerWidget:', e);
      if (!wasPlaying && isMounted()) messenger().showSnackBar(PLAY_FAILED_TEXT);
      return;
    } finally {
      pressing.current = false;
    }
    if (isMounted()) setIsPlaying(!wasPlaying);
  };

  return (
    <Button
      variant="contained"
      startIcon={isPlaying ? <StopIcon /> : <PlayArrowIcon />}
      onClick={() => void onPressed()}
      sx={{ borderRadius: '25px', bgcolor: blue[700], color: '#FFFFFF', textTransform: 'none', '&:hover': { bgcolor: blue[800] } }}
    >
      {isPlaying ? 'Stop' : 'Play Audio'}
    </Button>
  );
}
