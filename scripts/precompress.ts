// A build step: Brotli and gzip copies beside each of the app's files, so the
// server can send them as they are to clients that accept them (phones on a
// slow network wait for the bytes, not for the server's CPU).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes name.br and name.gz beside every compressible file of the folder that gets smaller; gives how many files. */
export function precompressFolder(dir: string): number {
  let count = 0;
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      const st = statSync(path);
      if (st.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(name) || st.size < MIN_BYTES) continue;
      const data = readFileSync(path);
      const br = brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      });
      const gz = gzipSync(data, { level: 9 });
      // A copy that is not smaller is left out; the server then sends the file itself.
      if (br.length < data.length) writeFileSync(`${path}.br`, br);
      if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
      count++;
    }
  };
  walk(dir);
  return count;
}

/** Vite plugin: compresses the finished build, after every other plugin (the service worker included) wrote its files. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zevo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
