// A scripted HTTP client for tests. Nothing leaves the process.
//
//   const http = new FakeHttp();
//   http.on('GET', '/customer/jobs', { json: { jobs: [] } });            // status 200 unless given
//   http.on('POST', /^\/jobs\/\d+\/accept-helper$/, (r) => ({ json: { ok: r.json() } }));
//   http.once('GET', '/me', { status: 500, body: '<html>oops</html>' }); // answers one request, then goes
//   http.on('GET', '/sos/mine', new Error('Network request failed'));     // a transport failure
//   http.offline();                                                      // every request fails until online()
//
// Routes match the URL's path (a string pattern with "?" in it also matches the query text exactly;
// a RegExp is tested against path and query together). The route added last wins. A request that
// no route matches gets the `fallback` answer: 404 with a readable `error`.
//
// Controlling the order of answers:
//   http.hold();                         // from now on requests wait in `http.waiting`
//   const a = load(); const b = load();
//   await http.whenWaiting(2);
//   http.waiting[1].respond();           // answers with its route's answer…
//   http.waiting[0].respond({ status: 401 }); // …or with the one given here
//   http.release();                      // stops holding and answers whatever still waits
//
// `requests` records every request that reached the client, in order, answered or not. A request
// whose abort signal fires (the transport's time limit) fails at once and leaves `waiting`; it is
// then `aborted`, and a later answer to it changes nothing.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

export interface FakeReply {
  /** HTTP status; 200 when left out. */
  status?: number;
  /** A value sent as its JSON text; ignored when `body` is given. */
  json?: unknown;
  /** The exact body text; an empty body when neither this nor `json` is given. */
  body?: string;
}

/** An Error answer makes the request fail the way a lost connection does. */
export type FakeAnswer =
  FakeReply | Error | ((request: SentRequest) => FakeReply | Error | Promise<FakeReply | Error>);

export type RoutePattern = string | RegExp;

/** A request as the client received it, with a few readers for assertions. */
export class SentRequest implements HttpRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: string;
  /** The URL's path ("/jobs/7/accept-helper"), or the whole URL when it does not parse. */
  readonly path: string;
  /** The URL's query text with its "?" ("?kind=NEIGHBOR"), or "". */
  readonly query: string;
  /** Whether the sender gave up on it (its abort signal fired) before it was answered. */
  aborted = false;

  constructor(request: HttpRequest) {
    this.url = request.url;
    this.method = request.method;
    this.headers = { ...request.headers };
    if (request.body !== undefined) this.body = request.body;
    const url = parseUrl(request.url);
    this.path = url ? url.pathname : request.url;
    this.query = url ? url.search : '';
  }

  /** Whether the request carried a body at all (an empty text counts as a body). */
  get hasBody(): boolean {
    return this.body !== undefined;
  }

  /** The body parsed as JSON; undefined when there is no body. Throws when the body is not JSON. */
  json(): unknown {
    return this.body === undefined ? undefined : JSON.parse(this.body);
  }

  /** A header's value by name, ignoring case; undefined when it was not sent. */
  header(name: string): string | undefined {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(this.headers)) if (key.toLowerCase() === wanted) return value;
    return undefined;
  }
}

/** A request that waits for the test to answer it (see `hold`). */
export interface PendingExchange {
  readonly request: SentRequest;
  /** Answers with the given answer, or with the matching route's answer when none is given. */
  respond(answer?: FakeAnswer): void;
  /** Fails the request like a lost connection. */
  fail(message?: string): void;
}

interface Route {
  method: string;
  pattern: RoutePattern;
  answer: FakeAnswer;
  once: boolean;
}

interface Hold {
  method: string;
  pattern: RoutePattern | null;
}

interface Waiter {
  count: number;
  list: () => unknown[];
  resolve: () => void;
}

export class FakeHttp implements HttpClient {
  /** Every request that reached the client, in order. */
  readonly requests: SentRequest[] = [];
  /** Requests held back by `hold`, in arrival order, until the test answers them. */
  readonly waiting: PendingExchange[] = [];
  /** The answer to a request that no route matches. */
  fallback: FakeAnswer = (request) => ({
    status: 404,
    json: { error: `No fake route for ${request.method} ${request.path}${request.query}` },
  });

  private readonly routes: Route[] = [];
  private holds: Hold[] = [];
  private offlineMessage: string | null = null;
  private waiters: Waiter[] = [];

  /** Answers every matching request; `method` "*" matches any method. */
  on(method: string, pattern: RoutePattern, answer: FakeAnswer): this {
    this.routes.push({ method: method.toUpperCase(), pattern, answer, once: false });
    return this;
  }

  /** Answers the next matching request only. */
  once(method: string, pattern: RoutePattern, answer: FakeAnswer): this {
    this.routes.push({ method: method.toUpperCase(), pattern, answer, once: true });
    return this;
  }

  /** Every request fails with a transport error carrying `message` until `online()`. */
  offline(message = 'Network request failed'): void {
    this.offlineMessage = message;
  }

  online(): void {
    this.offlineMessage = null;
  }

  /** Holds back matching requests (all, when no pattern is given) in `waiting`. */
  hold(method = '*', pattern: RoutePattern | null = null): void {
    this.holds.push({ method: method.toUpperCase(), pattern });
  }

  /** Stops holding and answers every waiting request with its route, in arrival order. */
  release(): void {
    this.holds = [];
    for (const exchange of [...this.waiting]) exchange.respond();
  }

  /** The requests sent with this method to this path (the pattern rules of `on`). */
  sent(method: string, pattern: RoutePattern): SentRequest[] {
    return this.requests.filter((r) => matches(r, method.toUpperCase(), pattern));
  }

  /** The most recent request; throws when there was none, so a test fails with a clear reason. */
  get last(): SentRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('FakeHttp received no request.');
    return request;
  }

  /** Resolves once at least `count` requests have arrived in total. */
  whenRequested(count = 1): Promise<void> {
    return this.waitFor(count, () => this.requests);
  }

  /** Resolves once at least `count` requests are held in `waiting`. */
  whenWaiting(count = 1): Promise<void> {
    return this.waitFor(count, () => this.waiting);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const sent = new SentRequest(request);
    this.requests.push(sent);
    this.wake();
    if (this.offlineMessage !== null) return Promise.reject(new Error(this.offlineMessage));
    if (!parseUrl(request.url)) return Promise.reject(new TypeError(`Invalid URL: ${request.url}`));
    const { signal } = request;
    if (signal?.aborted) {
      sent.aborted = true;
      return Promise.reject(new Error('The request was aborted.'));
    }
    const held = this.holds.some((h) =>
      h.pattern === null ? h.method === '*' || h.method === sent.method : matches(sent, h.method, h.pattern),
    );
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      let settled = false;
      const settle = (run: () => Promise<HttpResponse>) => {
        run().then(
          (response) => {
            if (settled) return;
            settled = true;
            resolve(response);
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        );
      };
      const finish = (run: () => Promise<HttpResponse>) => {
        if (done) throw new Error(`FakeHttp: ${sent.method} ${sent.path} was already answered.`);
        done = true;
        const at = this.waiting.indexOf(exchange);
        if (at >= 0) this.waiting.splice(at, 1);
        settle(run);
      };
      const exchange: PendingExchange = {
        request: sent,
        respond: (answer) => finish(() => this.answer(sent, answer ?? this.routeFor(sent))),
        fail: (message = 'Network request failed') => finish(() => Promise.reject(new Error(message))),
      };
      signal?.addEventListener(
        'abort',
        () => {
          if (settled) return;
          settled = true;
          sent.aborted = true;
          const at = this.waiting.indexOf(exchange);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new Error('The request was aborted.'));
        },
        { once: true },
      );
      if (!held) {
        done = true;
        settle(() => this.answer(sent, this.routeFor(sent)));
        return;
      }
      this.waiting.push(exchange);
      this.wake();
    });
  }

  private routeFor(request: SentRequest): FakeAnswer {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i]!;
      if (!matches(request, route.method, route.pattern)) continue;
      if (route.once) this.routes.splice(i, 1);
      return route.answer;
    }
    return this.fallback;
  }

  private async answer(request: SentRequest, answer: FakeAnswer): Promise<HttpResponse> {
    const reply = typeof answer === 'function' ? await answer(request) : answer;
    if (reply instanceof Error) throw reply;
    const body = reply.body !== undefined ? reply.body : 'json' in reply ? JSON.stringify(reply.json) : '';
    return { status: reply.status ?? 200, body: body ?? '' };
  }

  private waitFor(count: number, list: () => unknown[]): Promise<void> {
    if (list().length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, list, resolve }));
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => {
      if (w.list().length < w.count) return true;
      w.resolve();
      return false;
    });
  }
}

function matches(request: SentRequest, method: string, pattern: RoutePattern): boolean {
  if (method !== '*' && method !== request.method.toUpperCase()) return false;
  if (pattern instanceof RegExp) {
    pattern.lastIndex = 0;
    return pattern.test(request.path + request.query);
  }
  return pattern.includes('?') ? pattern === request.path + request.query : pattern === request.path;
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
