import { describe, expect, test } from 'vitest';
import { PromptSet, PromptStep, type JsonObject } from './prompt_set';

const step = (over: JsonObject = {}): JsonObject => ({
  key: 'k',
  label: 'L',
  goal: 'G',
  say: 'S',
  participantPrompt: 'P',
  questions: ['Q'],
  ...over,
});
const setJson = (steps: unknown[], top: JsonObject = {}): JsonObject => ({ version: 3, prompts: { steps }, ...top });
const four = (first: JsonObject = {}) => [step(first), step(), step(), step()];

describe('built-in set', () => {
  const b = PromptSet.builtIn;
  test('four steps by position, version 0, question counts 8/9/9/10', () => {
    expect(b.version).toBe(0);
    expect(b.labels).toEqual(['Honor', 'Ask', 'Influence', 'Learn']);
    expect([b.honor.key, b.ask.key, b.influence.key, b.learn.key]).toEqual(['honor', 'ask', 'influence', 'learn']);
    expect(b.steps.map((s) => s.questions.length)).toEqual([8, 9, 9, 10]);
    expect(b.honor.questions[0]).toBe('How does it feel to have this challenge? Please name the emotions that come up for you.');
    expect(b.learn.goal).toBe(
      'Invite the user to broaden their understanding of the emotion, its role in their experience, and how they respond to it.',
    );
  });

  test('passes its own acceptance rules, and toJson round-trips', () => {
    const again = PromptSet.tryParse(b.toJson());
    expect(again?.toJson()).toEqual(b.toJson());
    expect(PromptSet.tryParseText(JSON.stringify(b.toJson()))?.toJson()).toEqual(b.toJson());
  });
});

describe('tryParse acceptance', () => {
  test.each([
    ['prompts missing', { version: 1 }],
    ['prompts a list', { prompts: [] }],
    ['steps missing', { prompts: {} }],
    ['steps not a list', { prompts: { steps: {} } }],
    ['3 steps', setJson([step(), step(), step()])],
    ['5 steps', setJson([step(), step(), step(), step(), step()])],
    ['a step that is not an object', setJson([step(), step(), 'x', step()])],
    ['a step that is null', setJson([step(), null, step(), step()])],
    ['empty label', setJson(four({ label: '' }))],
    ['absent say', setJson(four({ say: undefined }))],
    ['null participantPrompt', setJson(four({ participantPrompt: null }))],
    ['no questions', setJson(four({ questions: [] }))],
    ['questions all blank', setJson(four({ questions: ['', '   ', '\n\t'] }))],
    ['questions all non-text', setJson(four({ questions: [1, null, {}, ['q']] }))],
    ['questions not a list', setJson(four({ questions: 'Q' }))],
  ])('rejects: %s', (_case, json) => {
    expect(PromptSet.tryParse(json as JsonObject)).toBeNull();
  });

  test.each([
    ['label a number', { label: 5 }],
    ['say a list', { say: ['S'] }],
    ['key an object', { key: {} }],
    ['goal a boolean', { goal: true }],
  ])('a wrongly typed text fails with an error: %s', (_case, over) => {
    expect(() => PromptSet.tryParse(setJson(four(over)))).toThrow(TypeError);
  });

  test('accepts empty key and goal; blanks count as text; questions filtered, untrimmed', () => {
    const set = PromptSet.tryParse(
      setJson(four({ key: '', goal: null, label: ' ', questions: ['', '  ', ' keep me ', 3, 'b', null] })),
    );
    expect(set).not.toBeNull();
    expect(set?.honor.key).toBe('');
    expect(set?.honor.goal).toBe('');
    expect(set?.honor.label).toBe(' ');
    expect(set?.honor.questions).toEqual([' keep me ', 'b']);
  });

  test('steps keep the order of the array', () => {
    const set = PromptSet.tryParse(setJson([step({ label: 'A' }), step({ label: 'B' }), step({ label: 'C' }), step({ label: 'D' })]));
    expect(set?.labels).toEqual(['A', 'B', 'C', 'D']);
    expect(set?.learn.label).toBe('D');
  });

  test.each([
    ['7', 7],
    ['-2', -2],
    ['0', 0],
    ['7.0', 0],
    ['7.5', 0],
    ['7e0', 0],
    ['70E-1', 0],
    ['"7"', 0],
    ['null', 0],
    ['true', 0],
    ['[7]', 0],
    ['99999999999999999999', 0],
  ])('version written as %s in the text gives %s', (written, expected) => {
    const text = `{ "prompts" : ${JSON.stringify({ steps: four() })}, "version" :\n ${written} }`;
    expect(PromptSet.tryParseText(text)?.version).toBe(expected);
  });

  test('version: absent gives 0; only the top-level member counts; the last of duplicates wins', () => {
    const steps = JSON.stringify({ steps: four() });
    expect(PromptSet.tryParseText(`{"prompts":${steps}}`)?.version).toBe(0);
    expect(PromptSet.tryParseText(`{"meta":{"version":9},"prompts":${steps}}`)?.version).toBe(0);
    expect(PromptSet.tryParseText(`{"note":"\\"version\\": 4","prompts":${steps},"version":5}`)?.version).toBe(5);
    expect(PromptSet.tryParseText(`{"version":1,"prompts":${steps},"version":2}`)?.version).toBe(2);
    expect(PromptSet.tryParseText(`{"\\u0076ersion":8,"prompts":${steps}}`)?.version).toBe(8);
  });

  test('decoded objects: an integer number is the version, anything else 0', () => {
    expect(PromptSet.tryParse(setJson(four(), { version: 7 }))?.version).toBe(7);
    expect(PromptSet.tryParse(setJson(four(), { version: 7.5 }))?.version).toBe(0);
    expect(PromptSet.tryParse(setJson(four(), { version: '7' }))?.version).toBe(0);
    expect(PromptSet.tryParse(setJson(four(), { version: undefined }))?.version).toBe(0);
  });

  test('text that is not an object is not a set; malformed text is an error', () => {
    expect(PromptSet.tryParseText('[1,2]')).toBeNull();
    expect(PromptSet.tryParseText('"x"')).toBeNull();
    expect(() => PromptSet.tryParseText('{"prompts":')).toThrow(SyntaxError);
  });
});

test('PromptStep toJson has exactly the six keys', () => {
  const s = PromptStep.fromJson(step({ extra: 1 }));
  expect(Object.keys(s.toJson())).toEqual(['key', 'label', 'goal', 'say', 'participantPrompt', 'questions']);
});
