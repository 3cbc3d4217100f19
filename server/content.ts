// Rules for content the server hands out or takes in: prompt sets,
// activity settings and the responses to each kind of activity.
import type { Activity, ActivityType, NewActivity, PromptStepData } from './store';
import { ACTIVITY_TYPES, AUDIENCES } from './store';

/**
 * Thrown by parsePromptSteps, checkResponse and checkNewActivity when input breaks a rule;
 * messages that name a step or question count from 1.
 */
export class ContentError extends Error {}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out here; otherwise reading
 * a field of null would throw a TypeError instead of a ContentError.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a prompt set with the same rules the app applies when it reads one,
 * so a published set is never one the app would silently ignore. Accepts the
 * served form ({"prompts": {"steps": [...]}}), {"steps": [...]} or the bare list.
 */
export function parsePromptSteps(input: unknown): PromptStepData[] {
  // The wrappers come off from the outside in: {"prompts": {"steps": [...]}} becomes {"steps":
  // [...]}, then the list. A bare list skips both steps, and an object without steps turns into
  // undefined, which the array check refuses.
  let steps: unknown = input;
  if (isObject(steps) && isObject(steps.prompts)) steps = steps.prompts;
  if (isObject(steps)) steps = steps.steps;
  if (!Array.isArray(steps) || steps.length !== 4) throw new ContentError('A prompt set needs exactly 4 steps');
  return steps.map((s: unknown, i) => {
    if (!isObject(s)) throw new ContentError(`Step ${i + 1} is not an object`);
    // A missing or null field becomes '' so that the loop further down decides which fields may be
    // absent. Any other non-text value is refused, not converted.
    const text = (k: string): string => {
      const v = s[k];
      if (v == null) return '';
      if (typeof v !== 'string') throw new ContentError(`Step ${i + 1}: "${k}" must be text`);
      return v;
    };
    // Only these six fields are carried over, so unknown keys are dropped. Questions that are
    // blank or not text are left out without an error: ['', 'Why?', 3] becomes ['Why?'].
    const step: PromptStepData = {
      key: text('key'),
      label: text('label'),
      goal: text('goal'),
      say: text('say'),
      participantPrompt: text('participantPrompt'),
      questions: Array.isArray(s.questions) ? s.questions.filter((q): q is string => typeof q === 'string' && q.trim() !== '') : [],
    };
    // key and goal are not in this list, so they may be empty.
    for (const k of ['label', 'say', 'participantPrompt'] as const) {
      if (step[k] === '') throw new ContentError(`Step ${i + 1}: "${k}" must not be empty`);
    }
    // This looks at the filtered list, so a step with nothing but blank questions fails here.
    if (step.questions.length === 0) throw new ContentError(`Step ${i + 1}: at least one question is needed`);
    return step;
  });
}

/** The written limit as the app reads it: a positive number (truncated) or integer text, else 50. */
export function maxLengthOf(config: Record<string, unknown> | null): number {
  // Examples: 120.9 gives 120, " +80 " gives 80, while 0.5 (truncated to 0), "-3", "80.5" and a
  // null config all give 50.
  const v = config?.max_length;
  if (typeof v === 'number' && Number.isFinite(v) && Math.trunc(v) > 0) return Math.trunc(v);
  // The pattern must match the whole text because parseInt alone would read "12abc" as 12.
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v) && parseInt(v, 10) > 0) return parseInt(v, 10);
  return 50;
}

/**
 * With no list of options the count is 0, so checkResponse refuses any choice and checkNewActivity
 * refuses the poll.
 */
function pollOptions(config: Record<string, unknown> | null): unknown[] {
  return Array.isArray(config?.options) ? config.options : [];
}

function questionsOf(config: Record<string, unknown> | null): { question: unknown; options: unknown[] }[] {
  const qs = config?.questions;
  if (!Array.isArray(qs)) return [];
  // Entries that are not objects are dropped, and the remaining number is how many answers
  // checkResponse expects. A question without an option list gets an empty one, which no answer
  // can fit.
  return qs.filter(isObject).map((q) => ({ question: q.question, options: Array.isArray(q.options) ? q.options : [] }));
}

/** A response that passed the checks, as stored, with the questionnaire's score. */
export interface CheckedResponse {
  /**
   * Rebuilt from the checked fields, so extra keys sent by the client are not passed on.
   */
  response: Record<string, unknown>;
  /**
   * Both numbers are null for kinds other than the questionnaire.
   */
  score: number | null;
  total: number | null;
}

/**
 * With a count of 3 it accepts 0, 1 and 2; it refuses 3, -1, 1.5 and the text "1". With a count of
 * 0 nothing passes.
 */
function isIndex(v: unknown, count: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < count;
}

/** Validates a response against its activity's kind; throws ContentError with a text for the person. */
export function checkResponse(activity: Activity, response: Record<string, unknown>): CheckedResponse {
  switch (activity.type) {
    case 'poll': {
      const count = pollOptions(activity.config).length;
      if (!isIndex(response.choice, count)) throw new ContentError('Please choose one of the options');
      return { response: { choice: response.choice }, score: null, total: null };
    }
    case 'written': {
      // Trimming comes first, so surrounding blanks neither make a response count as written nor
      // use up the limit, and the trimmed text is what gets returned.
      const text = typeof response.text === 'string' ? response.text.trim() : '';
      if (text === '') throw new ContentError('Please write a response before submitting');
      const limit = maxLengthOf(activity.config);
      if (text.length > limit) throw new ContentError(`Please keep your response to ${limit} characters or fewer`);
      return { response: { text }, score: null, total: null };
    }
    case 'questionnaire': {
      const questions = questionsOf(activity.config);
      const answers = response.answers;
      // The lengths must agree before the loop below, which reads questions[i] for each answer and
      // would hit undefined on a longer list.
      if (!Array.isArray(answers) || answers.length !== questions.length) {
        throw new ContentError('Please answer every question before submitting');
      }
      answers.forEach((a: unknown, i) => {
        if (!isIndex(a, questions[i].options.length)) throw new ContentError(`The answer to question ${i + 1} is not one of its options`);
      });
      const key = activity.answerKey ?? [];
      // Scoring compares by position: key [1, 0, 2] with answers [1, 1, 2] gives a score of 2 out
      // of a total of 3. Without a key the score is 0. The cast holds because the loop above has
      // checked each answer.
      const score = (answers as number[]).filter((a, i) => key[i] === a).length;
      return { response: { answers }, score, total: questions.length };
    }
    case 'video': {
      if (response.watched !== true) throw new ContentError('A video is answered with {"watched": true}');
      return { response: { watched: true }, score: null, total: null };
    }
  }
}

/** Checks an activity before it is stored (admin and seed). */
export function checkNewActivity(a: NewActivity): NewActivity {
  // The declared types do not exist at run time, so type and audience are compared with the known
  // lists before the rules below branch on them.
  if (!ACTIVITY_TYPES.includes(a.type as ActivityType)) throw new ContentError(`Unknown activity type: ${String(a.type)}`);
  if (!AUDIENCES.includes(a.audience)) throw new ContentError(`Unknown audience: ${String(a.audience)}`);
  // Together with the next line this keeps one rule: a facilitator id is present exactly when the
  // audience is 'cohort'. An empty id counts as absent.
  if (a.audience === 'cohort' && !a.facilitatorId) throw new ContentError('A cohort activity needs a facilitator id');
  if (a.audience !== 'cohort' && a.facilitatorId) throw new ContentError('Only a cohort activity takes a facilitator id');
  if (typeof a.title !== 'string' || a.title.trim() === '') throw new ContentError('An activity needs a title');
  const config = a.config ?? null;
  switch (a.type) {
    case 'poll': {
      const options = pollOptions(config);
      if (options.length < 1 || !options.every((o) => typeof o === 'string' && o.trim() !== '')) {
        throw new ContentError('A poll needs a list of option texts in config.options');
      }
      // The config is rebuilt with the options alone, and the fields that belong to other kinds
      // are set to null, even if the caller filled them in.
      return { ...a, config: { options }, answerKey: null, videoId: null };
    }
    case 'written': {
      // Stricter than maxLengthOf, which still reads "80" or 80.5: here both are refused. Only a
      // missing limit falls back to 50, the same default as there.
      const limit = config?.max_length;
      if (limit !== undefined && !(typeof limit === 'number' && Number.isInteger(limit) && limit > 0)) {
        throw new ContentError('config.max_length must be a whole number above 0');
      }
      return { ...a, config: { max_length: limit ?? 50 }, answerKey: null, videoId: null };
    }
    case 'questionnaire': {
      const raw = config?.questions;
      if (!Array.isArray(raw) || raw.length === 0) throw new ContentError('A questionnaire needs config.questions');
      const questions = raw.map((q: unknown, i) => {
        if (!isObject(q) || typeof q.question !== 'string' || q.question.trim() === '' || !Array.isArray(q.options) || q.options.length < 2
          || !q.options.every((o) => typeof o === 'string' && o.trim() !== '')) {
          throw new ContentError(`Question ${i + 1} needs a "question" text and at least two option texts`);
        }
        // Copying just these two fields keeps anything else written inside a question out of the
        // config.
        return { question: q.question, options: q.options as string[] };
      });
      const key = a.answerKey;
      // Each index is checked against its own question's options, so this needs the list built
      // above. For questions with 2 and 3 options, [1, 2] passes and [2, 1] is refused.
      if (!Array.isArray(key) || key.length !== questions.length || !key.every((k, i) => isIndex(k, questions[i].options.length))) {
        throw new ContentError('A questionnaire needs one right-answer index per question (kept on the server only)');
      }
      return { ...a, config: { questions }, answerKey: key, videoId: null };
    }
    case 'video': {
      if (typeof a.videoId !== 'string' || a.videoId === '') throw new ContentError('A video activity needs a video id');
      // The video id stays in place through the spread.
      return { ...a, config: null, answerKey: null };
    }
  }
}
