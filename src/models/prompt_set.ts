// The content of the four-step method, as versioned data.

import { decodeJson, isJsonObject, optionalText, type JsonObject } from './json';

export type { JsonObject };

/** A text member: text as it is, absent or null as "", anything else is an error. */
function textMember(json: JsonObject, key: string): string {
  return optionalText(json, key) ?? '';
}

export class PromptStep {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly goal: string,
    readonly say: string,
    readonly participantPrompt: string,
    readonly questions: readonly string[],
  ) {
    Object.freeze(questions);
  }

  /** Throws when a text member holds something other than a text or null. */
  static fromJson(json: JsonObject): PromptStep {
    const raw = json.questions;
    // Blank questions are dropped; the rest stay exactly as written, blanks included.
    const questions = Array.isArray(raw)
      ? raw.filter((q): q is string => typeof q === 'string' && q.trim() !== '')
      : [];
    const key = textMember(json, 'key');
    const label = textMember(json, 'label');
    const goal = textMember(json, 'goal');
    const say = textMember(json, 'say');
    const participantPrompt = textMember(json, 'participantPrompt');
    return new PromptStep(key, label, goal, say, participantPrompt, questions);
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      label: this.label,
      goal: this.goal,
      say: this.say,
      participantPrompt: this.participantPrompt,
      questions: [...this.questions],
    };
  }
}

export class PromptSet {
  readonly steps: readonly PromptStep[];

  constructor(
    steps: readonly PromptStep[],
    readonly version: number,
  ) {
    this.steps = Object.freeze([...steps]);
  }

  get honor(): PromptStep {
    return this.steps[0];
  }
  get ask(): PromptStep {
    return this.steps[1];
  }
  get influence(): PromptStep {
    return this.steps[2];
  }
  get learn(): PromptStep {
    return this.steps[3];
  }
  get labels(): string[] {
    return this.steps.map((s) => s.label);
  }

  /**
   * Accepts a decoded object, or gives null. Throws when a step's text member
   * has the wrong type (callers treat that as a rejection too). A decoded
   * object no longer shows whether "version" was written as 7 or 7.0; callers
   * holding the JSON text use `tryParseText`, which can tell.
   */
  static tryParse(json: JsonObject): PromptSet | null {
    const v = json.version;
    const version = typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
    return PromptSet._accept(json, version);
  }

  /**
   * Accepts the JSON text of a set (the server's answer or the cached copy),
   * or gives null. Throws on malformed JSON and on wrongly typed step texts.
   */
  static tryParseText(text: string): PromptSet | null {
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) return null;
    return PromptSet._accept(decoded, versionFromText(text));
  }

  private static _accept(json: JsonObject, version: number): PromptSet | null {
    const prompts = json.prompts;
    if (!isJsonObject(prompts)) return null;
    const steps = prompts.steps;
    if (!Array.isArray(steps) || steps.length !== 4) return null;
    const read: PromptStep[] = [];
    for (const element of steps as unknown[]) {
      if (!isJsonObject(element)) return null;
      const step = PromptStep.fromJson(element);
      if (step.label === '' || step.say === '' || step.participantPrompt === '' || step.questions.length === 0) return null;
      read.push(step);
    }
    return new PromptSet(read, version);
  }

  toJson(): JsonObject {
    return { version: this.version, prompts: { steps: this.steps.map((s) => s.toJson()) } };
  }

  /** The set the app carries, version 0. */
  static get builtIn(): PromptSet {
    return BUILT_IN;
  }
}

// ---------------------------------------------------------------------------
// The version as written in the JSON text: only a number token without a
// decimal point or exponent counts; anything else is 0. `text` is known to be
// valid JSON holding an object (JSON.parse accepted it).

const WS = new Set([' ', '\t', '\n', '\r']);

function versionFromText(text: string): number {
  let i = 0;
  const skipWs = () => {
    while (i < text.length && WS.has(text[i])) i++;
  };
  // Returns the end (exclusive) of the string starting at `start` (a '"').
  const endOfString = (start: number): number => {
    let j = start + 1;
    while (j < text.length) {
      const ch = text[j];
      if (ch === '\\') j += 2;
      else if (ch === '"') return j + 1;
      else j++;
    }
    return j;
  };
  const endOfValue = (start: number): number => {
    const ch = text[start];
    if (ch === '"') return endOfString(start);
    if (ch === '{' || ch === '[') {
      let depth = 0;
      let j = start;
      while (j < text.length) {
        const c = text[j];
        if (c === '"') {
          j = endOfString(j);
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') {
          depth--;
          if (depth === 0) return j + 1;
        }
        j++;
      }
      return j;
    }
    let j = start;
    while (j < text.length && !WS.has(text[j]) && text[j] !== ',' && text[j] !== '}' && text[j] !== ']') j++;
    return j;
  };

  skipWs();
  if (text[i] !== '{') return 0;
  i++;
  // Like JSON.parse, a key given twice counts with its last value.
  let token: string | null = null;
  for (;;) {
    skipWs();
    if (i >= text.length || text[i] === '}') break;
    if (text[i] === ',') {
      i++;
      continue;
    }
    const keyEnd = endOfString(i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = keyEnd;
    skipWs();
    i++; // ':'
    skipWs();
    const valueEnd = endOfValue(i);
    if (key === 'version') token = text.slice(i, valueEnd);
    i = valueEnd;
  }
  if (token === null || !/^-?(0|[1-9][0-9]*)$/.test(token)) return 0;
  // A signed 64-bit integer; anything wider is not one.
  const big = BigInt(token);
  if (big > 9223372036854775807n || big < -9223372036854775808n) return 0;
  return Number(big);
}

// ---------------------------------------------------------------------------

const BUILT_IN = new PromptSet(
  [
    new PromptStep(
      'honor',
      'Honor',
      'Create a list of emotions that describe how it feels to be experiencing this challenge.',
      "In this first step, Honor, we simply make room for what you are feeling. There are no right or wrong answers here. How does it feel to have this challenge? Let's name the emotions that come up for you.",
      'How does it feel to have this challenge? What emotions does it bring up for you?',
      [
        'How does it feel to have this challenge? Please name the emotions that come up for you.',
        'Where do you notice these feelings in your body?',
        'Which of these emotions feels the strongest right now?',
        'Are there any quieter feelings underneath the louder ones?',
        'When did you first notice feeling this way about the challenge?',
        'If you gave each emotion a size, which would be the biggest?',
        'Is there an emotion here that surprises you?',
        'What is it like to say these feelings out loud?',
      ],
    ),
    new PromptStep(
      'ask',
      'Ask',
      'Support the user as they explore their history with the emotion.',
      "In this step, Ask, we get curious about one of the emotions you named. Choose the one that stands out most for you. What might this emotion mean for you? Take your time; we are just exploring together.",
      'Choose one emotion from your Honor list. What might this emotion mean for you?',
      [
        'What might this emotion mean for you?',
        'When have you felt this emotion before?',
        'What was happening in your life the first time you remember feeling it?',
        'Who else in your life has shown this emotion, and how did they handle it?',
        'What does this emotion want you to know or notice?',
        'Is this emotion trying to protect you from something?',
        'How has your relationship with this emotion changed over the years?',
        'What do you usually tell yourself when this emotion shows up?',
        'If this emotion could speak, what would it say to you?',
      ],
    ),
    new PromptStep(
      'influence',
      'Influence',
      'Help the user reflect on their response to this emotion.',
      'In this step, Influence, we look at what this emotion does in your day and how you tend to respond to it. Can you tell me what happens when this emotion is active? There is no judgement here, only noticing.',
      'How does this emotion influence you? What do you tend to do or feel when it is active?',
      [
        "Can you tell me what happens when this emotion is active (e.g., I get short-tempered, eat a bag of chips, can't sleep, or I cry)?",
        'How does this emotion affect the way you treat yourself?',
        'How does it affect the way you treat the people around you?',
        'What do you usually do to make the feeling go away?',
        'Which of your responses help you, and which ones make things harder?',
        'What do you notice in your thoughts when this emotion takes over?',
        'Is there a time when you responded to this emotion in a way you felt good about?',
        'What would you like to do differently the next time it shows up?',
        'What support would help you respond the way you want to?',
      ],
    ),
    new PromptStep(
      'learn',
      'Learn',
      'Invite the user to broaden their understanding of the emotion, its role in their experience, and how they respond to it.',
      'In this last step, Learn, we gather what this conversation has shown you. Can you share one or two things you have learned from this exercise? Anything you take with you, however small, counts.',
      'What new insight might the experience of this emotion give you?',
      [
        'Can you share one or two things you have learned from this exercise? Is there anything you could apply to other challenges?',
        'What do you understand about this emotion now that you did not before?',
        'How might this emotion be helping you grow?',
        'What strengths did you notice in yourself while we talked?',
        'What is one small step you could take this week?',
        'How would you like to treat yourself the next time this emotion comes up?',
        'Who could you share this insight with?',
        'How do you feel now, compared to when we started?',
        'What would you say to a friend facing the same challenge?',
        'What do you want to remember from today?',
      ],
    ),
  ],
  0,
);
