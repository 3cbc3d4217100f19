// The headers every answer carries: the API's (never cached) and the pages'
// (a strict Content-Security-Policy, no framing), with HSTS over HTTPS.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CspExtra } from '../config';

const HSTS = 'max-age=31536000; includeSubDomains';

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * The CSP sources that allow the page's own inline scripts (the first frame's
 * choice between welcome and splash), each by the SHA-256 of its text, so no
 * other inline script can run.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

export function contentSecurityPolicy(extra: CspExtra = {}, scriptHashes: readonly string[] = []): string {
  const base: Record<string, string[]> = {
    'default-src': ["'self'"],
    // The barcode reader runs its own WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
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

function headersFor(csp: string, url: string, https: boolean): Readonly<Record<string, string>> {
  const h: Record<string, string> = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
  if (https) h['Strict-Transport-Security'] = HSTS;
  if (isApiPath(url)) {
    h['Cache-Control'] = 'no-store';
  } else {
    h['Content-Security-Policy'] = csp;
    h['X-Frame-Options'] = 'DENY';
    h['Cross-Origin-Opener-Policy'] = 'same-origin';
    h['Permissions-Policy'] = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=()';
  }
  return Object.freeze(h);
}

/** The API's headers, for answers made before there is a route (refusals of the address or the connection). */
export function apiHeaders(https: boolean): Readonly<Record<string, string>> {
  return headersFor('', '/api/', https);
}

export function requestIsHttps(req: FastifyRequest): boolean {
  try {
    // Fastify reads X-Forwarded-Proto only from a trusted proxy.
    return req.protocol === 'https';
  } catch {
    return false;
  }
}

export interface SecurityHeadersOptions {
  /** The pages' Content-Security-Policy. */
  csp: string;
  /** The server is reached over HTTPS whatever the request says. */
  servedOverHttps: boolean;
}

/** Puts the headers on every answer as it goes out: errors, framework refusals and the app's files alike. */
export const securityHeaders = fp<SecurityHeadersOptions>(
  async (app: FastifyInstance, { csp, servedOverHttps }) => {
    // The four sets (API or page, HTTPS or not), made once rather than per answer.
    const sets = [false, true].map((https) => [headersFor(csp, '/api/', https), headersFor(csp, '/', https)]);
    // A callback rather than an async hook: no promise per answer.
    app.addHook('onSend', (req, reply, payload, done) => {
      reply.headers(sets[servedOverHttps || requestIsHttps(req) ? 1 : 0][isApiPath(req.url) ? 0 : 1]);
      done(null, payload);
    });
  },
  { name: 'zevo-security-headers' },
);
