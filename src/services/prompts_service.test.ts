import { beforeEach, describe, expect, test } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { HttpTimeoutException } from '../platform/http';
import { PromptSet } from '../models/prompt_set';
import { ApiService } from './api_service';
import { PromptsService } from './prompts_service';

const steps = (label: string) =>
  Array.from({ length: 4 }, (_, i) => ({ key: `k${i}`, label: `${label}${i}`, goal: '', say: 'S', participantPrompt: 'P', questions: ['Q'] }));
/** A server body with `n` steps and "version" written exactly as given. */
const body = (label: string, version = '4', n = 4) =>
  `{"version":${version},"prompts":{"steps":${JSON.stringify([...steps(label), ...steps(label)].slice(0, n))}}}`;

let fakes: Fakes;
const service = () => PromptsService.instance;

async function start(prefs: Record<string, string> = {}) {
  fakes = installFakes({ preferences: prefs });
  await ApiService.instance.init();
}

describe('PromptsService', () => {
  beforeEach(async () => {
    await start();
  });

  test('starts with the built-in set', () => {
    expect(service().current).toBe(PromptSet.builtIn);
  });

  test('server answer replaces the set and is cached exactly as received', async () => {
    const text = body('Srv', '7.0').replace('{', '{ ');
    fakes.http.on('GET /api/prompts', { body: text });
    await service().init();
    expect(service().current.labels).toEqual(['Srv0', 'Srv1', 'Srv2', 'Srv3']);
    expect(service().current.version).toBe(0);
    expect(await fakes.preferences.getString('cached_prompt_set')).toBe(text);
    const [req] = fakes.http.sent('GET /api/prompts');
    expect(req.url).toBe('https://api.test/api/prompts');
    expect(req.timeoutMs).toBe(10_000);
    expect(req.headers).toBeUndefined();
  });

  test('the stored user id goes in the query, escaped', async () => {
    await start({ user_id: 'a b&c', user_type: 'user' });
    await service().init();
    expect(fakes.http.requests[0].url).toBe('https://api.test/api/prompts?user_id=a%20b%26c');
  });

  test('a valid cache is used when the server is unreachable or slow', async () => {
    await start({ cached_prompt_set: body('Cache', '12') });
    fakes.http.on('GET /api/prompts', new HttpTimeoutException(10_000));
    await service().init();
    expect(service().current.labels[0]).toBe('Cache0');
    expect(service().current.version).toBe(12);
  });

  test.each([
    ['3 steps', { body: body('Bad', '1', 3) }],
    ['5 steps', { body: body('Bad', '1', 5) }],
    ['status 201', { status: 201, body: body('Bad') }],
    ['status 500', { status: 500, body: body('Bad') }],
    ['malformed JSON', { body: '{"version":' }],
    ['a JSON list', { body: '[]' }],
    ['a label that is a number', { body: body('Bad').replace('"label":"Bad0"', '"label":5') }],
  ])('ignored server answer (%s): cached set stays, cache not overwritten', async (_case, answer) => {
    const cached = body('Cache');
    await start({ cached_prompt_set: cached });
    fakes.http.on('GET /api/prompts', answer);
    await service().init();
    expect(service().current.labels[0]).toBe('Cache0');
    expect(await fakes.preferences.getString('cached_prompt_set')).toBe(cached);
  });

  test('an invalid cache is ignored and stays stored until a good answer replaces it', async () => {
    const stale = body('Old', '1', 3);
    await start({ cached_prompt_set: stale });
    fakes.http.on('GET /api/prompts', { status: 404, body: '' });
    await service().init();
    expect(service().current).toBe(PromptSet.builtIn);
    expect(await fakes.preferences.getString('cached_prompt_set')).toBe(stale);

    fakes.http.on('GET /api/prompts', { body: body('New') });
    await service().refresh();
    expect(await fakes.preferences.getString('cached_prompt_set')).toBe(body('New'));
  });

  test('a failing cache write keeps the new set for this run', async () => {
    fakes.preferences.failWrites = new Error('store full');
    fakes.http.on('GET /api/prompts', { body: body('Srv') });
    await expect(service().init()).resolves.toBeUndefined();
    expect(service().current.labels[0]).toBe('Srv0');
  });

  test('the cache is read before the request is sent', async () => {
    await start({ cached_prompt_set: body('Cache') });
    let labelWhenAsked = '';
    fakes.http.on('GET /api/prompts', () => {
      labelWhenAsked = service().current.labels[0];
      return { status: 503, body: '' };
    });
    await service().init();
    expect(labelWhenAsked).toBe('Cache0');
  });
});
