// Compression of dynamic answers, only where it pays. The app's own files are
// compressed once at build time (scripts/precompress.ts) and sent as those
// copies (a file the build left without one is not worth compressing); this
// covers JSON answers.
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Answers below this go out as they are. Up to 4 KB an answer is three TCP
 * segments at most and arrives in the first round trip compressed or not;
 * what compression would save (about a kilobyte for a typical list, a few
 * milliseconds on a slow phone link) costs the server more time than the
 * rest of the request.
 */
export const COMPRESS_ABOVE_BYTES = 4096;

/** Cheap settings: a dynamic answer is compressed on every request, unlike the build's copies. */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 4;

const COMPRESSIBLE = /^text\/|[/+](json|xml)(;|$)/;

/** Distinct Accept-Encoding headers kept with their outcome (browsers send a handful; anyone may send many). */
class Kept<K, V> extends Map<K, V> {
  override set(key: K, value: V): this {
    if (this.size >= 100) this.clear();
    return super.set(key, value);
  }
}

// Brotli first, as most browsers prefer it.
const encodings = new Negotiator<'br' | 'gzip'>({ supportedValues: ['br', 'gzip'], cache: new Kept<string, string>() });

function encodingFor(req: FastifyRequest): 'br' | 'gzip' | null {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  // "*" (no preference) and "x-gzip" count as gzip.
  return encodings.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'));
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}

/**
 * Small answers (nearly all of them) leave at the first check: this runs on
 * every request, so the size comes before anything else. Larger ones are
 * compressed on zlib's threads, off the event loop.
 */
export const compression = fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', (req, reply, payload, done) => {
      // Streams (files, media) are sent as they are.
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
      // A UTF-16 unit is at most 3 bytes: most strings are decided without counting.
      if (payload.length * (typeof payload === 'string' ? 3 : 1) <= COMPRESS_ABOVE_BYTES) return done(null, payload);
      if (Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES) return done(null, payload);
      if (reply.getHeader('content-encoding') !== undefined || reply.statusCode === 206) return done(null, payload);
      if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return done(null, payload);
      const encoding = encodingFor(req);
      if (encoding === null) return done(null, payload);
      const finish = (err: Error | null, out: Buffer) => {
        if (err) return done(err);
        addVary(reply);
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, out);
      };
      if (encoding === 'br') brotliCompress(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }, finish);
      else gzip(payload, { level: GZIP_LEVEL }, finish);
    });
  },
  { name: 'zevo-compression' },
);
