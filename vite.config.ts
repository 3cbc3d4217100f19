import { defineConfig, build, loadEnv, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { precompress } from './scripts/precompress';

const root = import.meta.dirname;

// Files above this size are left to be stored on first use, not at install.
const PRECACHE_MAX_BYTES = 5 * 1024 * 1024;
// Stored on first use too: the barcode decoder (only needed to join, which
// needs the network anyway) is large.
const NOT_PRECACHED = /\.(wasm|map)$/;
// Only the browser's install sheet shows these.
const PUBLIC_NOT_PRECACHED = /^assets\/screenshots\//;

function publicFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.size <= PRECACHE_MAX_BYTES) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out.filter((f) => !PUBLIC_NOT_PRECACHED.test(f));
}

/**
 * Builds the service worker as /sw.js, one self-contained classic script (a
 * worker's scope is its own folder, and not every browser runs module
 * workers), with the list of this build's files to keep for offline use. The
 * push SDK goes into the worker only when the build has push settings.
 */
function serviceWorker(): Plugin {
  let cfg: ResolvedConfig;
  let files: string[] = [];
  return {
    name: 'zevo-service-worker',
    apply: 'build',
    configResolved(c) {
      cfg = c;
    },
    generateBundle(_options, bundle) {
      const built = Object.values(bundle)
        .filter((f) => !NOT_PRECACHED.test(f.fileName))
        .filter((f) => (f.type === 'asset' ? (typeof f.source === 'string' ? f.source.length : f.source.byteLength) : f.code.length) <= PRECACHE_MAX_BYTES)
        .map((f) => f.fileName);
      files = [...new Set(['./', ...built, ...publicFiles(cfg.publicDir)])].filter((f) => f !== 'sw.js').sort();
    },
    async closeBundle() {
      // A failed build produced no bundle, so no worker either.
      if (files.length === 0) return;
      const env = loadEnv(cfg.mode, cfg.envDir || root, 'VITE_');
      const withPush = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_MESSAGING_SENDER_ID', 'VITE_FIREBASE_APP_ID', 'VITE_FIREBASE_VAPID_KEY'].every(
        (k) => !!(env[k] ?? process.env[k]),
      );
      // A build without push settings never loads the push SDK's chunk.
      if (!withPush) files = files.filter((f) => !/(^|\/)push_firebase-[^/]*\.js$/.test(f));
      const buildId = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      await build({
        configFile: false,
        root,
        mode: cfg.mode,
        envDir: cfg.envDir,
        logLevel: 'warn',
        define: {
          __ZEVO_PRECACHE__: JSON.stringify(files),
          __ZEVO_BUILD_ID__: JSON.stringify(buildId),
        },
        resolve: withPush ? {} : { alias: [{ find: /^\.\/sw_push$/, replacement: resolve(root, 'src/sw/sw_push_absent.ts') }] },
        build: {
          outDir: cfg.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          rollupOptions: {
            input: resolve(root, 'src/sw/sw.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
    },
  };
}

/**
 * Links the first screen's scripts from the start page with modulepreload, so
 * that they load beside the entry instead of one after another once it runs.
 * That is the welcome screen, which a new device opens on; it is small, so a
 * joined device, which opens on the shell, loses little by it.
 */
function firstScreenPreload(screen: string): Plugin {
  let base = '/';
  return {
    name: 'zevo-first-screen-preload',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (start: Rollup.OutputChunk[]) => {
          const seen = new Set<string>();
          const visit = (c: Rollup.OutputChunk | undefined) => {
            if (!c || seen.has(c.fileName)) return;
            seen.add(c.fileName);
            c.imports.forEach((f) => visit(byName.get(f)));
          };
          start.forEach(visit);
          return seen;
        };
        const first = chunks.find((c) => c.facadeModuleId?.split(sep).join('/').endsWith(screen));
        if (!first) return;
        // The entry and what it imports are linked already.
        const linked = closure(chunks.filter((c) => c.isEntry));
        return [...closure([first])]
          .filter((f) => !linked.has(f))
          .map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * The app's entry is linked (modulepreload) instead of run as a module
 * script, and its links wait in an inert <template>: the page's own inline
 * scripts put them in and start the entry (index.html), on a new device once
 * the welcome's first frame is painted, so that none of the app's code is
 * fetched ahead of that frame or holds it back; on any other device at once.
 */
function entryStartedByPage(): Plugin {
  return {
    name: 'zevo-entry-started-by-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error('index.html: the entry script is not in the form this build expects');
        const linked = html.replace(entry, '<link rel="modulepreload" crossorigin href="$1" data-app-entry>');
        const links = linked.match(/<link rel="modulepreload"[^>]*>/g) ?? [];
        const rest = linked.replace(/[ \t]*<link rel="modulepreload"[^>]*>\n?/g, '');
        // Before the page's first script, which fetches them at once on a device that is not new.
        const firstScript = rest.indexOf('<script>');
        if (firstScript === -1 || firstScript > rest.indexOf('</head>')) throw new Error('index.html: no script in <head> to fetch the app files');
        return `${rest.slice(0, firstScript)}<template id="app-files">${links.join('')}</template>\n    ${rest.slice(firstScript)}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), firstScreenPreload('/src/screens/welcome_screen.tsx'), entryStartedByPage(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The one large file is the barcode decoder's .wasm, fetched only when a
    // scanner opens; the first screen's budget is checked by
    // scripts/first_screen_size.ts.
    chunkSizeWarningLimit: 1024,
    modulePreload: {
      // The welcome page's entrance is fetched while the rain falls and the
      // logo slides in: linking its dozen imports ahead from the page would be
      // one long task on the main thread in the middle of that. The browser
      // fetches them itself once the entrance arrives, in time for the sun.
      resolveDependencies: (filename, deps) => (/(^|\/)welcome_entrance-[^/]*\.js$/.test(filename) ? [] : deps),
    },
    rollupOptions: {
      input: { main: resolve(root, 'index.html') },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
