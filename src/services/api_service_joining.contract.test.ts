// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { createFacilitatorCode, inspectUser, publishPromptSet } from '../../server/admin_commands';
import { FetchHttpClient, httpSlot } from '../platform/http';
import { installFakes, type Fakes } from '../platform/testing/install';
import { PromptSet } from '../models/prompt_set';
import { ApiException, ApiService } from './api_service';
import { PromptsService } from './prompts_service';

// Joining, the push token and the prompt set against the reference server.

let server: { url: string; close(): Promise<void> };
let dataDir: string;
let fakes: Fakes;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zevo-contract-join-'));
  server = await startServer({ port: 0, dataDir, staticDir: dataDir, quiet: true });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  fakes = installFakes({ config: { backendBaseUrl: server.url } });
  httpSlot.set(new FetchHttpClient());
});

describe('joining against the reference server', () => {
  it('a facilitator code stores the identity the server gives; the push token is accepted afterwards', async () => {
    const code = await createFacilitatorCode(dataDir);
    const answer = await ApiService.instance.redeemCode(String(code.short_code), null, { name: 'Dana' });
    expect(answer).toMatchObject({ id: expect.any(String), type: 'facilitator' });
    expect(ApiService.instance.userId).toBe(answer.id);
    expect(ApiService.instance.isFacilitator).toBe(true);
    expect(await fakes.preferences.getString('user_id')).toBe(answer.id);

    const before = await inspectUser(dataDir, { userId: String(answer.id) });
    expect(before.user).toMatchObject({ has_push_token: false, name: 'Dana' });
    await ApiService.instance.updatePushToken('token-from-the-push-service');
    const after = await inspectUser(dataDir, { userId: String(answer.id) });
    expect(after.user).toMatchObject({ has_push_token: true });
  });

  it('a code the server does not know fails with its message and stores nothing', async () => {
    const e: unknown = await ApiService.instance.redeemCode('NOPE-0000', 'tok').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message.length).toBeGreaterThan(0);
    expect((e as ApiException).message).not.toBe('Failed to redeem code');
    expect(ApiService.instance.userId).toBeNull();
    expect(fakes.preferences.writes).toEqual([]);
  });
});

describe('prompt sets against the reference server', () => {
  it('the published set replaces the built-in one and is cached', async () => {
    const steps = PromptSet.builtIn.steps.map((s) => ({ ...s.toJson(), label: `${s.label} (server)` }));
    const file = join(dataDir, 'set.json');
    writeFileSync(file, JSON.stringify({ prompts: { steps } }));
    const published = await publishPromptSet(dataDir, { file });

    await PromptsService.instance.init();
    const current = PromptsService.instance.current;
    expect(current.version).toBe(published.version);
    expect(current.labels).toEqual(['Honor (server)', 'Ask (server)', 'Influence (server)', 'Learn (server)']);
    const cached = await fakes.preferences.getString('cached_prompt_set');
    expect(PromptSet.tryParseText(cached ?? '')?.version).toBe(published.version);
  });
});
