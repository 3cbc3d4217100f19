// Text the database cannot keep is refused before any handler sees it.
// PostgreSQL's text holds no NUL character (it fails the statement, which
// would be a 500), and a lone half of a UTF-16 surrogate pair cannot be
// written as UTF-8 at all (it would be stored as U+FFFD, silently changed).
// Both stores answer the same way: 400 with a message.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http_error';

export const UNSTORABLE_TEXT =
  'The request holds a character that cannot be stored (a NUL character or a broken one). Remove it and try again.';

// A NUL, a high surrogate not followed by a low one, or a low one not preceded by a high one.
// eslint-disable-next-line no-control-regex -- the NUL is the very character refused
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether any text in the value (object keys included, at any depth) is one the database cannot keep. */
export function holdsUnstorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  // Bodies are at most 64 KB and the schemas nest a few levels: deeper is refused elsewhere.
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((v) => holdsUnstorableText(v, depth + 1));
  const record = value as Record<string, unknown>;
  for (const k of Object.keys(record)) {
    if (UNSTORABLE.test(k) || holdsUnstorableText(record[k], depth + 1)) return true;
  }
  return false;
}

function refusesText(req: FastifyRequest): boolean {
  // The address as sent: the path's parameters and the query, decoded by the router.
  return holdsUnstorableText(req.params) || holdsUnstorableText(req.query) || holdsUnstorableText(req.body);
}

/** Checks every request's parameters, query and body, after parsing and before the schemas and handlers. */
export const storableText = fp(
  async (app: FastifyInstance) => {
    // A callback rather than an async hook: no promise per request.
    app.addHook('preValidation', (req, _reply, done) => {
      done(refusesText(req) ? new HttpError(400, UNSTORABLE_TEXT) : undefined);
    });
  },
  { name: 'zevo-storable-text' },
);
