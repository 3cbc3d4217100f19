/*
 * Sends one HTTP request through fetch and returns the complete response as text, with its status
 * and headers. The bytes are read first and decoded afterwards, because the charset depends on the
 * content-type header. An optional time limit covers the whole exchange and ends in an exception
 * of its own, while other failures pass through unchanged. Callers reach the client through a slot
 * that builds it.
 */
import { createSlot } from './slot';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole response; none means no limit. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The body decoded to text by `decodeBody`'s charset rule. */
  body: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutException extends Error {
  constructor(ms: number) {
    super(`The request took longer than ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, hence the
  // chunks: 10000 bytes take two passes, 8192 and then 1808.
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/**
 * UTF-8 for JSON declared without a charset, the declared charset when one is
 * named and known, Latin-1 otherwise.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const ct = (contentType ?? '').toLowerCase();
  const [mime, ...params] = ct.split(';').map((p) => p.trim());
  const charsetParam = params.find((p) => p.startsWith('charset='));
  if (charsetParam) {
    const name = charsetParam.slice('charset='.length).replace(/^"|"$/g, '').trim();
    // Decoded by hand because TextDecoder reads these labels as windows-1252, which gives other
    // characters for bytes 0x80 to 0x9F.
    if (name === 'iso-8859-1' || name === 'latin1' || name === 'latin-1') return latin1(bytes);
    try {
      return new TextDecoder(name).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (mime === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

/** Each request stands alone: no cookies, no credentials, no cache. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        // Set before the abort, so the catch below can tell this timer's abort from a network
        // failure.
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
    }
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      // Reading the body inside the try keeps the timer running until the last byte, not just
      // until the headers arrive.
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        headers[k.toLowerCase()] = v;
      });
      // An error status such as 404 is returned like any other, since fetch rejects only when no
      // response could be had.
      return { status: res.status, body: decodeBody(bytes, res.headers.get('content-type')), headers };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutException(request.timeoutMs ?? 0);
      throw e;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

export const httpSlot = createSlot<HttpClient>(() => new FetchHttpClient());
export const http = (): HttpClient => httpSlot.get();
