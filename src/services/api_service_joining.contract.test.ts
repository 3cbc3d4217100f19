// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFacilitatorCode, inspectUser, publishPromptSet } from '../../server/admin_commands';
import { withReferenceServer } from '../testing/reference_server';
import { PromptSet } from '../models/prompt_set';
import { ApiException, ApiService } from './api_service';
import { PromptsService } from './prompts_service';

// Joining, the push token and the prompt set against the reference server.

const ref = withReferenceServer();

describe('joining against the reference server', () => {
  it('a facilitator code stores the identity the server gives; the push token is accepted afterwards', async () => {
    const code = await createFacilitatorCode(ref.dataDir);
    const answer = await ApiService.instance.redeemCode(String(code.short_code), null, { name: 'Dana' });
    expect(answer).toMatchObject({ id: expect.any(String), type: 'facilitator' });
    expect(ApiService.instance.userId).toBe(answer.id);
    expect(ApiService.instance.isFacilitator).toBe(true);
    // The identity has to reach preferences as well as memory, under the same id the server
    // answered with.
    expect(await ref.fakes.preferences.getString('user_id')).toBe(answer.id);

    // The user is read from the server's own data, not from the client. Seeing false first shows
    // that the later true comes from `updatePushToken` and not from joining.
    const before = await inspectUser(ref.dataDir, { userId: String(answer.id) });
    expect(before.user).toMatchObject({ has_push_token: false, name: 'Dana' });
    await ApiService.instance.updatePushToken('token-from-the-push-service');
    const after = await inspectUser(ref.dataDir, { userId: String(answer.id) });
    expect(after.user).toMatchObject({ has_push_token: true });
  });

  it('a code the server does not know fails with its message and stores nothing', async () => {
    // The rejection is turned into a value to inspect. Had the call succeeded, `e` would be the
    // answer and the instance check would fail.
    const e: unknown = await ApiService.instance.redeemCode('NOPE-0000', 'tok').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message.length).toBeGreaterThan(0);
    // Ruling out this general text shows that a more specific message came through, without fixing
    // the server's exact wording.
    expect((e as ApiException).message).not.toBe('Failed to redeem code');
    expect(ApiService.instance.userId).toBeNull();
    // The whole list of writes is compared, so a stray write under another key would fail here
    // too.
    expect(ref.fakes.preferences.writes).toEqual([]);
  });
});

describe('prompt sets against the reference server', () => {
  it('the published set replaces the built-in one and is cached', async () => {
    // The built-in steps are reused so that the published set keeps a valid shape. Only the labels
    // differ: "Honor" becomes "Honor (server)", which tells the two sets apart.
    const steps = PromptSet.builtIn.steps.map((s) => ({ ...s.toJson(), label: `${s.label} (server)` }));
    const file = join(ref.dataDir, 'set.json');
    writeFileSync(file, JSON.stringify({ prompts: { steps } }));
    const published = await publishPromptSet(ref.dataDir, { file });

    // The set has to be published before this call, because `init` is what brings it into
    // `current`.
    await PromptsService.instance.init();
    const current = PromptsService.instance.current;
    expect(current.version).toBe(published.version);
    expect(current.labels).toEqual(['Honor (server)', 'Ask (server)', 'Influence (server)', 'Learn (server)']);
    const cached = await ref.fakes.preferences.getString('cached_prompt_set');
    // Parsing the cached text back shows that it is usable, not merely present. A missing or
    // unreadable entry gives no version and fails the comparison.
    expect(PromptSet.tryParseText(cached ?? '')?.version).toBe(published.version);
  });
});
