// The reference server: the REST contract under /api and the built app at /.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { HttpError, registerApi } from './routes';
import { seedIfEmpty } from './seed';
import { openStore, storeReady } from './open_store';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export interface AppOptions {
  dataDir: string;
  /** A postgres:// address to keep the data in PostgreSQL (default: DATABASE_URL, else SQLite in dataDir). */
  databaseUrl?: string;
  /** The built app (default ./dist). */
  staticDir?: string;
  /** No logging at all (tests). */
  quiet?: boolean;
  /** Redemptions per client address and window; default `redeemRateLimitFromEnv()`. */
  redeemRateLimit?: { max: number; windowMs: number };
  /** Hours a participant code from the dashboard stays valid (default 4). */
  participantCodeTtlHours?: number;
  /** Extra Content-Security-Policy sources (for example Firebase's hosts), per directive. */
  cspExtra?: Partial<Record<'connect-src' | 'img-src' | 'media-src' | 'script-src' | 'frame-src' | 'worker-src', string[]>>;
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Trust X-Forwarded-For from a proxy in front (Fastify's trustProxy). */
  trustProxy?: boolean | string;
}

export interface StartOptions extends AppOptions {
  port: number;
  host?: string;
  /** Fill an empty database with the demo program. */
  seed?: boolean;
}

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/** The one default for code redemptions per client address and window. */
export const DEFAULT_REDEEM_RATE_LIMIT = { max: 20, windowMs: 60_000 } as const;

/** The redemption limit: REDEEM_RATE_LIMIT_MAX and REDEEM_RATE_LIMIT_WINDOW_MS over the given base. */
export function redeemRateLimitFromEnv(base: { max: number; windowMs: number } = DEFAULT_REDEEM_RATE_LIMIT): { max: number; windowMs: number } {
  return {
    max: envNumber('REDEEM_RATE_LIMIT_MAX') ?? base.max,
    windowMs: envNumber('REDEEM_RATE_LIMIT_WINDOW_MS') ?? base.windowMs,
  };
}

/** Directive sources from the environment: CSP_CONNECT_SRC="https://a https://b" and so on. */
function envCsp(): NonNullable<AppOptions['cspExtra']> {
  const out: NonNullable<AppOptions['cspExtra']> = {};
  for (const d of ['connect-src', 'img-src', 'media-src', 'script-src', 'frame-src', 'worker-src'] as const) {
    const v = process.env[`CSP_${d.replace('-', '_').toUpperCase()}`];
    if (v) out[d] = v.split(/\s+/).filter(Boolean);
  }
  return out;
}

export function contentSecurityPolicy(extra: AppOptions['cspExtra'] = {}): string {
  const base: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The barcode reader runs its own WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // The UI library injects its styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  for (const [d, sources] of Object.entries(extra)) {
    if (!sources?.length) continue;
    base[d] = [...(base[d] ?? []).filter((s) => s !== "'none'"), ...sources];
  }
  return Object.entries(base)
    .map(([d, s]) => `${d} ${s.join(' ')}`)
    .join('; ');
}

/** Only the path is logged: the query may carry a user id, which is a credential. */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

const INTERNAL_ERROR = 'Something went wrong on the server. Please try again.';

export function buildApp(opts: AppOptions): FastifyInstance {
  const dataDir = resolve(opts.dataDir);
  const staticDir = resolve(opts.staticDir ?? 'dist');
  const store = openStore(dataDir, opts.databaseUrl);
  const csp = contentSecurityPolicy({ ...envCsp(), ...opts.cspExtra });

  const app = Fastify({
    logger: opts.quiet
      ? false
      : {
          level: process.env.LOG_LEVEL ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        },
    bodyLimit: 64 * 1024,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: opts.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // An address that cannot be decoded: Fastify's own answer would echo it, query and all.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.code(400).header('Cache-Control', 'no-store').send({ message: 'This address is not valid.' });
    },
  });
  app.decorate('store', store);
  // A PostgreSQL store that cannot connect or migrate stops the start here.
  app.addHook('onReady', async () => {
    await storeReady(store);
  });
  app.addHook('onClose', async () => {
    await store.close();
  });

  // JSON only: every other body type is refused with 415.
  app.removeContentTypeParser(['text/plain']);

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (req.url.startsWith('/api/') || req.url === '/api') {
      reply.header('Cache-Control', 'no-store');
    } else {
      reply.header('Content-Security-Policy', csp);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Permissions-Policy', 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()');
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ message: err.message });
    }
    const status = err.statusCode ?? 500;
    if ((err as FastifyError).validation) {
      return reply.code(400).send({ message: `Invalid request: ${err.message}` });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: err.message });
    }
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_ERROR });
  });

  registerApi(app, {
    store,
    dataDir,
    redeemRateLimit: opts.redeemRateLimit ?? redeemRateLimitFromEnv(),
    participantCodeTtlMs: (opts.participantCodeTtlHours ?? envNumber('PARTICIPANT_CODE_TTL_HOURS') ?? 4) * 3_600_000,
  });

  const haveApp = existsSync(join(staticDir, 'index.html'));
  if (haveApp) {
    void app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      serveDotFiles: false,
      setHeaders: (res, path) => {
        if (path.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        else if (path.endsWith('.webmanifest')) res.header('Content-Type', 'application/manifest+json; charset=utf-8');
        const name = path.replace(/\\/g, '/');
        if (name.endsWith('/sw.js') || name.endsWith('.html') || name.endsWith('.webmanifest')) {
          // The service worker and the page must be fetched fresh to pick up a new build.
          res.header('Cache-Control', 'no-cache');
        } else if (name.includes('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(name)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = pathOnly(req.url);
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ message: 'Not found' });
    }
    // Client-side routes: any page address that is not a file gets the app.
    if (haveApp && (req.method === 'GET' || req.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}

/** Builds the app, seeds it when asked, and listens. Port 0 takes a free port. */
export async function startServer(opts: StartOptions): Promise<{ url: string; close(): Promise<void> }> {
  const app = buildApp({
    ...opts,
    // Test runs redeem many codes from one address; deployments start through main.ts with the real limit.
    redeemRateLimit: opts.redeemRateLimit ?? redeemRateLimitFromEnv({ max: 10_000, windowMs: DEFAULT_REDEEM_RATE_LIMIT.windowMs }),
  });
  try {
    if (opts.seed) await seedIfEmpty(app.store, resolve(opts.dataDir));
    const host = opts.host ?? '127.0.0.1';
    await app.listen({ port: opts.port, host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : opts.port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    return { url: `http://${shownHost}:${port}`, close: () => app.close() };
  } catch (e) {
    await app.close();
    throw e;
  }
}
