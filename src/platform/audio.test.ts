import { describe, it, expect } from 'vitest';
import { chooseRecordingMimeType, documentFileName, microphoneConstraints } from './audio';
import { RECORD_CONFIG } from '../participant_page';

describe('recording type', () => {
  it.each([
    ['AAC in MP4 when the browser records it', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    ['Opus in MP4 next (this Chromium)', ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=opus'],
    ['plain MP4 before other containers', ['audio/mp4', 'audio/webm'], 'audio/mp4'],
    ['any other type it has', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ["the browser's default when it names none", [], ''],
  ])('%s', (_n, supported, want) => {
    expect(chooseRecordingMimeType((t) => supported.includes(t))).toBe(want);
  });

  it('asks for the raw voice: no gain control, echo cancellation or noise suppression', () => {
    expect(microphoneConstraints(RECORD_CONFIG)).toEqual({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      sampleRate: { ideal: 44100 },
      channelCount: { ideal: 2 },
    });
  });
});

describe('documentFileName', () => {
  it('takes the file name of a path in the documents directory', () => {
    expect(documentFileName('/documents/audio_step_3_1700000000000.m4a')).toBe('audio_step_3_1700000000000.m4a');
  });
  it.each(['/elsewhere/a.m4a', '/documents/../x.m4a', '/documents/sub/a.m4a', '/documents/', '/documents/..'])('refuses %s', (p) => {
    expect(() => documentFileName(p)).toThrow();
  });
});
