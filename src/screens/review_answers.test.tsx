import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { render, screen, fireEvent, act } from '@testing-library/react';
import { installFakes, type Fakes } from '../testing/install';
import {
  ExpandableText,
  ReviewAnswersPage,
  SAVED_TEXT,
  SAVE_FAILED_TEXT,
  SessionRecords,
  decodeSessionRecord,
  encodeSessionRecord,
  formatSessionTime,
  removeUnreferencedRecordings,
  type ReviewAnswersPageProps,
} from './review_answers';
import { ApiService } from '../services/api_service';
import { PLAY_FAILED_TEXT } from '../widgets/audio_player_widget';
import { openPage } from '../testing/pages';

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

describe('ExpandableText', () => {
  it.each([
    ['exactly 5 characters shows whole', 'Hello', 'Hello', false],
    ['6 characters shows 5, "..." and "show more"', 'Hello!', 'Hello...', true],
  ])('%s', (_n, text, shown, expandable) => {
    installFakes();
    render(<ExpandableText text={text} trimLength={5} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(!!screen.queryByRole('button', { name: 'show more' })).toBe(expandable);
  });

  it('flips between "show more" and "show less"', () => {
    installFakes();
    render(<ExpandableText text="Hello world" trimLength={5} />);
    fireEvent.click(screen.getByRole('button', { name: 'show more' }));
    expect(screen.getByText('Hello world')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'show less' }));
    expect(screen.getByText('Hello...')).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------

const PROPS: ReviewAnswersPageProps = {
  textResponses: ['sad and tired', '', 'I walk', ''],
  audioPaths: [null, '/documents/audio_step_1_10.m4a', null, null],
  headline: 'Work stress',
  description: 'My manager',
  isNewSession: true,
  currentIndex: 0,
};

/** Opens the review page over a first page and gives the promise of its result. */
function openReview(props: Partial<ReviewAnswersPageProps> = {}) {
  const fakes = currentFakes!;
  const { nav, result } = openPage(() => <ReviewAnswersPage {...PROPS} {...props} />, { root: () => <div>opener</div>, messenger: fakes.messenger });
  return { nav, result, fakes };
}

let currentFakes: Fakes | null = null;

describe('ReviewAnswersPage', () => {
  beforeEach(async () => {
    currentFakes = installFakes({ preferences: { user_id: 'u-1', user_type: 'user' } });
    currentFakes.audio.files.add('/documents/audio_step_1_10.m4a');
    currentFakes.http.on('POST /api/zevo-completions', { status: 201, body: {} });
    await ApiService.instance.init();
  });
  afterEach(() => {
    vi.useRealTimers();
    currentFakes = null;
  });

  it('shows the challenge, a card per step, answers and a player only where there is a recording', async () => {
    openReview();
    expect(screen.getByRole('heading', { name: 'Work stress' })).toBeTruthy();
    expect(screen.getByText('My manager')).toBeTruthy();
    for (const label of ['Honor', 'Ask', 'Influence', 'Learn']) expect(screen.getByRole('region', { name: label })).toBeTruthy();
    expect(screen.getByText('sad a...')).toBeTruthy();
    expect(screen.getByText('I walk'.slice(0, 5) + '...')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Play Audio' })).toHaveLength(1);
    // A card with neither answer nor recording shows only its label.
    expect(screen.getByRole('region', { name: 'Learn' }).textContent).toBe('Learn');
  });

  it.each([
    ['Discard', true],
    ['Past Sessions', { action: 'navigate', index: 1 }],
    ['Survey', { action: 'navigate', index: 2 }],
    ['Back', undefined],
  ])('"%s" closes the page with its result', async (name, want) => {
    const { result } = openReview();
    fireEvent.click(screen.getByRole('button', { name }));
    await expect(result).resolves.toEqual(want);
  });

  it('tapping the selected destination does nothing', () => {
    const { nav } = openReview();
    fireEvent.click(screen.getByRole('button', { name: 'Current Session' }));
    expect(nav.depth).toBe(2);
  });

  it('saves the record, confirms, and reports one completion with the prompt version', async () => {
    const { fakes } = openReview();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    const stored = (await fakes.preferences.getStringList('sessions'))!;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\|Work stress\|My manager\|sad and tired\|\|I walk\|\|\|\/documents\/audio_step_1_10\.m4a\|\|$/);
    expect(screen.getByText(SAVED_TEXT)).toBeTruthy();
    const sent = fakes.http.sent('POST /api/zevo-completions');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toBe('{"user_id":"u-1","prompt_version":0}');
    // Nothing of the answers leaves the device.
    expect(sent[0].body).not.toContain('Work stress');
  });

  it('a second press saves again and reports again', async () => {
    const { fakes } = openReview();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
      fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await fakes.preferences.getStringList('sessions')).toHaveLength(2);
    expect(fakes.http.sent('POST /api/zevo-completions')).toHaveLength(2);
  });

  it('a failed save tells the participant, keeps the page and reports nothing', async () => {
    const { fakes, nav } = openReview();
    fakes.preferences.failWrites = new Error('QuotaExceededError');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText(SAVE_FAILED_TEXT)).toBeTruthy();
    expect(fakes.http.sent('POST /api/zevo-completions')).toHaveLength(0);
    expect(nav.depth).toBe(2);
  });

  it('without a stored user the session is saved and nothing is sent', async () => {
    currentFakes = installFakes();
    await ApiService.instance.init();
    const { fakes } = openReview();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save Responses' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await fakes.preferences.getStringList('sessions')).toHaveLength(1);
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('a stored session shows no "Save Responses" and never offers the survey', async () => {
    vi.useFakeTimers();
    openReview({ isNewSession: false });
    expect(screen.queryByRole('button', { name: 'Save Responses' })).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.queryByText('Quick Survey')).toBeNull();
  });

  it('offers the survey one second after opening; "Sure!" opens it outside the app', async () => {
    vi.useFakeTimers();
    const { fakes } = openReview();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(999);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole('dialog', { name: 'Quick Survey' })).toBeTruthy();
    expect(screen.getByText('Please share your feedback for ZEVO™ by taking a short survey.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sure!' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.urlLauncher.launched).toEqual(['https://survey.test/form']);
  });

  it('"No, thanks" closes the invitation and opens nothing', async () => {
    vi.useFakeTimers();
    const { fakes } = openReview();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'No, thanks' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.urlLauncher.launched).toEqual([]);
  });

  it('closing the page before the second passes cancels the invitation', async () => {
    vi.useFakeTimers();
    openReview();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a survey address that cannot be opened only goes to the log', async () => {
    vi.useFakeTimers();
    const { fakes } = openReview();
    fakes.urlLauncher.refuse.add('https://survey.test/form');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sure!' }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fakes.urlLauncher.launched).toEqual([]);
    expect(String(log.mock.calls.at(-1)?.[1])).toContain('Could not launch https://survey.test/form');
    log.mockRestore();
  });

  it('plays a recording to its end and returns to "Play Audio"', async () => {
    const { fakes } = openReview();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play Audio' }));
    });
    const player = fakes.audio.playingPlayer!;
    expect(player.played).toEqual(['/documents/audio_step_1_10.m4a']);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    act(() => player.finish());
    expect(screen.getByRole('button', { name: 'Play Audio' })).toBeTruthy();
  });

  it('a quick second tap on "Play Audio" does not start the recording twice', async () => {
    const { fakes } = openReview();
    await act(async () => {
      const play = screen.getByRole('button', { name: 'Play Audio' });
      fireEvent.click(play);
      fireEvent.click(play);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(fakes.audio.playingPlayer!.played).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('a recording that is no longer on the device says so and stays at "Play Audio"', async () => {
    const { fakes } = openReview();
    fakes.audio.files.clear();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Play Audio' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText(PLAY_FAILED_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Play Audio' })).toBeTruthy();
    log.mockRestore();
  });
});
