// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { createFacilitatorCode } from '../../server/admin_commands';
import { FetchHttpClient, httpSlot } from '../platform/http';
import { installFakes } from '../platform/testing/install';
import { ApiException, ApiService } from './api_service';

// The stats and join-code operations against the reference server.

let server: { url: string; close(): Promise<void> };
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zevo-contract-fac-'));
  server = await startServer({ port: 0, dataDir, staticDir: dataDir, quiet: true });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  installFakes({ config: { backendBaseUrl: server.url } });
  httpSlot.set(new FetchHttpClient());
});

async function joinAsFacilitator(): Promise<string> {
  const code = await createFacilitatorCode(dataDir);
  await ApiService.instance.redeemCode(String(code.short_code), null, { name: 'Contract Facilitator' });
  return ApiService.instance.userId!;
}

describe('facilitator operations against the reference server', () => {
  it('a generated code joins a participant, and the stats count that participant', async () => {
    const facilitatorId = await joinAsFacilitator();
    expect(await ApiService.instance.getStats(facilitatorId)).toMatchObject({
      user_count: 0,
      active_users: expect.any(Number),
      session_count: 0,
      zevo_completion_count: 0,
    });

    const code = await ApiService.instance.generateCode(facilitatorId);
    expect(code).toMatchObject({ id: expect.any(String), short_code: expect.any(String), expires_at: expect.any(String) });
    const left = Date.parse(String(code.expires_at)) - Date.now();
    expect(left).toBeGreaterThan(3.9 * 3600_000);
    expect(left).toBeLessThanOrEqual(4 * 3600_000);

    // The participant joins with the QR content: the code's id exactly.
    const participant = await ApiService.instance.redeemCode(String(code.id), null);
    expect(participant.type).toBe('user');
    expect(await ApiService.instance.getStats(facilitatorId)).toMatchObject({ user_count: 1, session_count: 1 });
  });

  it.each([
    ['no facilitator', null],
    ['an unknown facilitator', 'no-such-facilitator'],
  ])('refuses %s with the server message', async (_, facilitatorId) => {
    for (const call of [() => ApiService.instance.getStats(facilitatorId), () => ApiService.instance.generateCode(facilitatorId)]) {
      const failure = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).message).toBe('Only a facilitator can do this. Join with a facilitator code first.');
    }
  });
});
