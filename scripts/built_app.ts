// A fresh build of the app served by a seeded reference server on a free
// loopback port, each in its own temporary folder, for the scripts that look
// at the app in a browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { BrowserContext } from '@playwright/test';
import { startServer } from '../server/app';

export interface BuiltApp {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startBuiltApp(): Promise<BuiltApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zevo-shots-data-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'zevo-shots-app-'));
  await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir, seed: true, quiet: true });
  return {
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/**
 * Joins a participant with the seeded program's code on the server at `url`
 * (its data in `dataDir`) and makes every page of `context` start as them.
 */
export async function joinParticipant(url: string, dataDir: string, context: BrowserContext): Promise<void> {
  const { demoCodes } = await import('../server/admin_commands');
  const demo = await demoCodes(dataDir);
  const res = await fetch(`${url}/api/auth/code/redeem`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: demo.participant_code.id, push_token: null }),
  });
  const id = ((await res.json()) as { id: string }).id;
  const stored = (v: string) => JSON.stringify(JSON.stringify({ t: 's', v }));
  // Given as text: this file is built without the page's types.
  await context.addInitScript(
    `if (!localStorage.getItem('user_id')) { localStorage.setItem('user_id', ${stored(id)}); localStorage.setItem('user_type', ${stored('user')}); }`,
  );
}
