// Prints the gzip size of the JavaScript that each first screen needs: the
// entry and the screen that start-up opens; for a joined device also every
// tab page, which the shell creates right after the first. Builds into a
// temporary folder. SIZE_DETAIL=1 lists the files.
//   npx tsx scripts/first_screen_size.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), 'zevo-size-'));
try {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
  const closure = (keys: string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (k: string) => {
      if (seen.has(k) || !manifest[k]) return;
      seen.add(k);
      for (const i of manifest[k].imports ?? []) visit(i);
    };
    keys.forEach(visit);
    return seen;
  };
  const key = (src: string) => {
    const k = Object.keys(manifest).find((m) => m === src || manifest[m].src === src);
    if (!k) throw new Error(`${src} is not in the build`);
    return k;
  };
  const entry = key('index.html');
  const shell = key('src/screens/app_shell.tsx');
  const tabs = (manifest[shell].dynamicImports ?? []).filter((k) => !k.includes('inbox_screen'));
  const report = (name: string, keys: string[]) => {
    const files = [...closure(keys)].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
    const total = files.reduce((n, f) => n + gz(f), 0);
    console.log(`${name}: ${(total / 1024).toFixed(1)} KB gzip in ${files.length} files (budget 200 KB)`);
    if (process.env.SIZE_DETAIL) for (const f of files.sort((a, b) => gz(b) - gz(a))) console.log(`  ${(gz(f) / 1024).toFixed(1).padStart(6)}  ${f}`);
  };
  report('entry alone', [entry]);
  report('first run (welcome pages)', [entry, key('src/screens/welcome_screen.tsx')]);
  // The shell paints its first tab first and creates the others the moment
  // that tab's code has arrived.
  report('joined facilitator, first paint (shell and "Guide")', [entry, shell, key('src/screens/guide_page.tsx')]);
  report('joined participant, first paint (shell and "ZEVO")', [entry, shell, key('src/screens/participant_page.tsx')]);
  report('joined device, every tab page', [entry, shell, ...tabs]);
  const fb = Object.values(manifest).find((c) => c.src?.endsWith('push_firebase.ts'));
  console.log(`push SDK chunk (loaded only with push settings): ${fb ? (gz(fb.file) / 1024).toFixed(1) + ' KB gzip' : 'none'}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
