import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startServer } from '../../server/app';
import { prepareTestStore } from '../../server/test_database';
import { FetchHttpClient, httpSlot } from '../platform/http';
import { installFakes, type Fakes } from './install';

export interface ReferenceServer {
  /** Where the server listens; the app's backendBaseUrl in each test. */
  readonly url: string;
  /** The server's data folder, for the admin commands. */
  readonly dataDir: string;
  /** This test's fakes; only the HTTP client is real. */
  readonly fakes: Fakes;
}

/**
 * Runs the real reference server for the calling test file, on a free port
 * with its own data folder, and points the app's real HTTP client at it.
 */
export function withReferenceServer(options: { seed?: boolean } = {}): ReferenceServer {
  const state = { url: '', dataDir: '', fakes: undefined as unknown as Fakes };
  let server: { url: string; close(): Promise<void> } | undefined;
  let releaseStore: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    state.dataDir = mkdtempSync(join(tmpdir(), 'zevo-contract-'));
    // In the postgres run, a fresh schema that the server and the admin commands share.
    releaseStore = await prepareTestStore();
    server = await startServer({ port: 0, dataDir: state.dataDir, staticDir: state.dataDir, seed: options.seed ?? false, quiet: true });
    state.url = server.url;
  });

  afterAll(async () => {
    await server?.close();
    await releaseStore?.();
    rmSync(state.dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    state.fakes = installFakes({ config: { backendBaseUrl: state.url } });
    httpSlot.set(new FetchHttpClient());
  });

  return state;
}
