import { afterEach, describe, expect, it, vi } from 'vitest';
import { Engagement, EngagementType, _configMap, _stringList } from './engagement';

type Row = [string, Record<string, unknown>, Partial<Record<keyof Engagement | 'questionsJson', unknown>>];

const rows: Row[] = [
  [
    'a full poll',
    { id: 'p1', type: 'poll', title: 'Mood', description: 'How?', config: { options: ['Good', 'Bad'] }, created_at: '2025-01-01', responded: false },
    { id: 'p1', type: EngagementType.poll, title: 'Mood', description: 'How?', pollOptions: ['Good', 'Bad'], isPlayable: true, responded: false, createdAt: '2025-01-01' },
  ],
  ['capitalised "Poll" is unknown and never playable', { id: 'x', type: 'Poll', config: { options: ['a'] } }, { type: EngagementType.unknown, isPlayable: false }],
  ['a numeric type is unknown', { type: 3 }, { type: EngagementType.unknown, isPlayable: false }],
  ['a numeric id gives its decimal text', { id: 42, type: 'written' }, { id: '42' }],
  ['no id gives the empty text, no title the empty text', { type: 'written', title: 7 }, { id: '', title: '', description: null }],
  ['a poll without options is not playable', { type: 'poll', config: {} }, { pollOptions: [], isPlayable: false }],
  ['a poll with empty options is not playable', { type: 'poll', config: { options: [] } }, { isPlayable: false }],
  ['null options become empty texts, numbers their text', { type: 'poll', config: { options: [null, 2, 'c'] } }, { pollOptions: ['', '2', 'c'], isPlayable: true }],
  ['config as the JSON text of an object', { type: 'poll', config: '{"options":["A","B"]}' }, { pollOptions: ['A', 'B'], isPlayable: true }],
  ['config as invalid JSON text gives none', { type: 'written', config: '{oops' }, { config: null, maxLength: 50 }],
  ['config as an empty text gives none', { type: 'written', config: '' }, { config: null, maxLength: 50 }],
  ['config as the JSON text of a list gives none', { type: 'written', config: '[1]' }, { config: null }],
  ['max_length as a text', { type: 'written', config: { max_length: '120' } }, { maxLength: 120, isPlayable: true }],
  ['max_length fractional is truncated', { type: 'written', config: { max_length: 99.9 } }, { maxLength: 99 }],
  ['max_length 0 gives the default', { type: 'written', config: { max_length: 0 } }, { maxLength: 50 }],
  ['max_length negative gives the default', { type: 'written', config: { max_length: -5 } }, { maxLength: 50 }],
  ['max_length not an integer text gives the default', { type: 'written', config: { max_length: '12abc' } }, { maxLength: 50 }],
  ['max_length a fractional text gives the default', { type: 'written', config: { max_length: '12.5' } }, { maxLength: 50 }],
  ['responded 1', { type: 'poll', responded: 1 }, { responded: true }],
  ['responded true', { type: 'poll', responded: true, responded_at: '2025-02-02T10:00:00' }, { responded: true, respondedAt: '2025-02-02T10:00:00' }],
  ['responded "true" is not responded', { type: 'poll', responded: 'true' }, { responded: false }],
  ['responded 2 is not responded', { type: 'poll', responded: 2 }, { responded: false }],
  ['video with a video id is playable', { type: 'video', video_id: 'v9' }, { videoId: 'v9', isPlayable: true }],
  ['video without a video id is not playable', { type: 'video' }, { videoId: null, isPlayable: false }],
  ['video with a numeric video id is not playable', { type: 'video', video_id: 9 }, { videoId: null, isPlayable: false }],
  ['video with an empty video id is not playable', { type: 'video', video_id: '' }, { isPlayable: false }],
  ['a number created_at gives its text form', { type: 'poll', created_at: 1700000000 }, { createdAt: '1700000000' }],
  ['a written activity is always playable', { type: 'written' }, { isPlayable: true, maxLength: 50 }],
  ['a questionnaire without questions is not playable', { type: 'questionnaire', config: { questions: 'no' } }, { questionsJson: [], isPlayable: false }],
  [
    'questions skip non-objects and default their fields',
    { type: 'questionnaire', config: { questions: [{ question: 'Q1', options: ['a', null] }, 'junk', 5, { question: 3, options: 'x' }] } },
    { questionsJson: [{ question: 'Q1', options: ['a', ''] }, { question: '', options: [] }], isPlayable: true },
  ],
];

describe('Engagement.fromJson and its accessors', () => {
  it.each(rows)('%s', (_name, json, expected) => {
    const e = Engagement.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      if (key === 'questionsJson') expect(e.questions).toEqual(value);
      else expect(e[key as keyof Engagement]).toEqual(value);
    }
  });

});

describe('_configMap and _stringList', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['"text"', null],
    ['', null],
    [['a'], null],
    [5, null],
    [null, null],
  ])('_configMap(%j) is %j', (input, out) => {
    expect(_configMap(input)).toEqual(out);
  });

  it.each([
    [['a', null, 1, true], ['a', '', '1', 'true']],
    ['a,b', []],
    [{ 0: 'a' }, []],
    [undefined, []],
  ])('_stringList(%j) is %j', (input, out) => {
    expect(_stringList(input)).toEqual(out);
  });
});

describe('markResponded', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps an existing answer time and copies every other field', () => {
    const e = Engagement.fromJson({ id: 'w', type: 'written', title: 'T', config: { max_length: 10 }, responded_at: '2025-01-01T09:00:00' });
    const m = e.markResponded();
    expect(m).not.toBe(e);
    expect(e.responded).toBe(false);
    expect(m).toMatchObject({ id: 'w', type: EngagementType.written, title: 'T', responded: true, respondedAt: '2025-01-01T09:00:00' });
    expect(m.maxLength).toBe(10);
  });

  it('without an answer time sets the current local time, with no zone designator', () => {
    vi.useFakeTimers();
    const now = new Date(2025, 2, 7, 14, 5, 9, 30); // local time
    vi.setSystemTime(now);
    const m = Engagement.fromJson({ id: 'p', type: 'poll' }).markResponded();
    expect(m.respondedAt).toBe('2025-03-07T14:05:09.030');
  });
});
