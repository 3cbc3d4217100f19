import { HttpTimeoutException, type HttpClient, type HttpRequest, type HttpResponse } from '../http';

export type FakeAnswer = { status?: number; body?: string | object; headers?: Record<string, string> } | Error;
type Handler = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Answers requests from routes registered as "METHOD path" (path without the
 * query; a trailing "*" matches any rest). Unmatched requests get 404.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Array<{ method: string; path: string; handler: Handler }> = [];

  on(route: string, answer: FakeAnswer | Handler): this {
    const [method, path] = route.split(' ');
    this.routes.unshift({ method, path, handler: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Requests whose path (without query) matches. */
  sent(route: string): HttpRequest[] {
    const [method, path] = route.split(' ');
    return this.requests.filter((r) => r.method === method && matches(path, new URL(r.url).pathname));
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const path = new URL(req.url).pathname;
    const route = this.routes.find((r) => r.method === req.method && matches(r.path, path));
    const answer: FakeAnswer = route ? await withTimeLimit(route.handler(req), req.timeoutMs) : { status: 404, body: { message: 'Not found' } };
    if (answer instanceof Error) throw answer;
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return { status: answer.status ?? 200, body, headers: answer.headers ?? { 'content-type': 'application/json' } };
  }
}

/** Like the browser client: no answer within the request's limit fails with `HttpTimeoutException`. */
async function withTimeLimit<T>(answer: T | Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined || !(answer instanceof Promise)) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutException(ms)), ms);
  });
  try {
    return await Promise.race([answer, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function matches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

/** The JSON body of a sent request. */
export function jsonBody(req: HttpRequest): unknown {
  return JSON.parse(req.body ?? 'null') as unknown;
}
