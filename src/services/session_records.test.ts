import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { SessionRecords, decodeSessionRecord, encodeSessionRecord, formatSessionTime, removeUnreferencedRecordings } from './session_records';

const SAVED_AT = new Date(2024, 2, 5, 14, 7, 9, 123);
const T = '2024-03-05 14:07:09.123';

describe('stored session record', () => {
  it.each([
    {
      name: 'answers for steps 1 and 3, a recording for step 2',
      headline: 'Exams',
      description: 'Too many at once',
      answers: ['worried', '', 'I pace', ''],
      paths: [null, '/documents/audio_step_1_1700000000000.m4a', null, undefined],
      text: `${T}|Exams|Too many at once|worried||I pace|||/documents/audio_step_1_1700000000000.m4a||`,
    },
    {
      name: 'everything empty',
      headline: '',
      description: '',
      answers: ['', '', '', ''],
      paths: [null, null, null, null],
      text: `${T}||||||||||`,
    },
    {
      name: 'backslashes and line breaks without "|" stay plain',
      headline: 'C:\\path',
      description: 'line one\nline two',
      answers: ['a\\b', '\\p', 'x\r\ny', ''],
      paths: ['', '', '', ''],
      text: `${T}|C:\\path|line one\nline two|a\\b|\\p|x\r\ny|||||`,
    },
    {
      name: '"|" anywhere escapes the whole record',
      headline: 'this | that',
      description: 'a|b\\|c',
      answers: ['|', '\\', '', 'end|'],
      paths: ['/documents/audio_step_0_1.m4a', '', '', ''],
      text: `\\${T}|this \\p that|a\\pb\\\\\\pc|\\p|\\\\||end\\p|/documents/audio_step_0_1.m4a|||`,
    },
  ])('$name: writes the exact text and reads it back', ({ headline, description, answers, paths, text }) => {
    const encoded = encodeSessionRecord({ savedAt: SAVED_AT, headline, description, textResponses: answers, audioPaths: paths });
    expect(encoded).toBe(text);
    const back = decodeSessionRecord(encoded);
    expect(back).not.toBeNull();
    expect(back!.date.getTime()).toBe(SAVED_AT.getTime());
    expect(back!.headline).toBe(headline);
    expect(back!.description).toBe(description);
    expect(back!.textResponses).toEqual(answers);
    expect(back!.audioPaths).toEqual(paths.map((p) => p ?? ''));
  });

  it.each([
    ['an old record with microseconds', '2023-11-30 08:05:01.000250|H|D|a|b|c|d|p0|||', { ms: 0, us: 250, answers: ['a', 'b', 'c', 'd'], audio: ['p0', '', '', ''] }],
    ['an old record with six digits of fraction', '2023-11-30 08:05:01.123456|H|D|a|b|c|d||||', { ms: 123, us: 456, answers: ['a', 'b', 'c', 'd'], audio: ['', '', '', ''] }],
    ['a record without audio fields', '2023-11-30 08:05:01.500|H|D|a|b|c|d', { ms: 500, us: 0, answers: ['a', 'b', 'c', 'd'], audio: [] }],
  ])('reads %s', (_name, text, want) => {
    const s = decodeSessionRecord(text)!;
    expect(s.date.getMilliseconds()).toBe(want.ms);
    expect(s.microsecond).toBe(want.us);
    expect(s.date.getFullYear()).toBe(2023);
    expect(s.date.getHours()).toBe(8);
    expect(s.textResponses).toEqual(want.answers);
    expect(s.audioPaths).toEqual(want.audio);
  });

  it.each([
    ['too few fields', '2023-11-30 08:05:01.000|H|D|a|b|c'],
    ['a first field that is no time', 'yesterday|H|D|a|b|c|d||||'],
    ['a month out of range', '2023-13-01 08:05:01.000|H|D|a|b|c|d||||'],
    ['an empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(decodeSessionRecord(text)).toBeNull();
  });

  it('writes three more digits only for non-zero microseconds', () => {
    expect(formatSessionTime(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02 03:04:05.006');
    expect(formatSessionTime(new Date(2024, 0, 2, 3, 4, 5, 6), 7)).toBe('2024-01-02 03:04:05.006007');
  });
});

describe('SessionRecords', () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });

  it('skips unreadable records and lists the rest newest first', async () => {
    fakes.preferences.values.set('sessions', {
      t: 'l',
      v: ['2024-01-01 10:00:00.000|Old|d|||||||', 'broken', '2024-02-01 10:00:00.000|New|d|||||||', '2024-01-15 10:00:00.000|Mid|d|||||||'],
    });
    const list = await SessionRecords.instance.readAll();
    expect(list.map((s) => s.headline)).toEqual(['New', 'Mid', 'Old']);
  });

  it('two saves started together both land, in order', async () => {
    const a = SessionRecords.instance.append('A');
    const b = SessionRecords.instance.append('B');
    await Promise.all([a, b]);
    expect(await fakes.preferences.getStringList('sessions')).toEqual(['A', 'B']);
  });
});

describe('removeUnreferencedRecordings', () => {
  it('deletes only recordings no stored record names', async () => {
    const fakes = installFakes({ preferences: { sessions: ['2024-01-01 10:00:00.000|H|D|||||/documents/audio_step_0_5.m4a|||', 'unreadable /documents/audio_step_2_9.m4a'] } });
    for (const f of ['/documents/audio_step_0_5.m4a', '/documents/audio_step_2_9.m4a', '/documents/audio_step_1_6.m4a', '/documents/other.txt']) {
      fakes.audio.files.add(f);
    }
    expect(await removeUnreferencedRecordings()).toBe(1);
    expect([...fakes.audio.files].sort()).toEqual(['/documents/audio_step_0_5.m4a', '/documents/audio_step_2_9.m4a', '/documents/other.txt']);
  });

  it('keeps a recording started since the app opened, whose session may not be saved yet', async () => {
    const fakes = installFakes();
    fakes.audio.files.add('/documents/audio_step_0_1999.m4a');
    fakes.audio.files.add('/documents/audio_step_1_2000.m4a');
    fakes.audio.files.add('/documents/audio_step_2_2001.m4a');
    expect(await removeUnreferencedRecordings(2000)).toBe(1);
    expect([...fakes.audio.files].sort()).toEqual(['/documents/audio_step_1_2000.m4a', '/documents/audio_step_2_2001.m4a']);
  });

  it('by default keeps what this run recorded', async () => {
    const fakes = installFakes();
    fakes.audio.files.add(`/documents/audio_step_0_${Date.now()}.m4a`);
    expect(await removeUnreferencedRecordings()).toBe(0);
    expect(fakes.audio.files.size).toBe(1);
  });

  it('leaves everything while another window of the app is open', async () => {
    const fakes = installFakes();
    fakes.audio.files.add('/documents/audio_step_1_6.m4a');
    fakes.audio.otherWindowOpen = true;
    expect(await removeUnreferencedRecordings()).toBe(0);
    expect(fakes.audio.files.size).toBe(1);
  });

  it('keeps every file when the stored list cannot be read', async () => {
    const fakes = installFakes({ preferences: { sessions: 'not a list' } });
    fakes.audio.files.add('/documents/audio_step_1_6.m4a');
    expect(await removeUnreferencedRecordings()).toBe(0);
    expect(fakes.audio.files.size).toBe(1);
  });
});

