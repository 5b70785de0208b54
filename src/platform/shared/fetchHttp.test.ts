/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, so that refused, broken
 * and aborted connections are genuine. The request path selects the server's behaviour: echo the
 * request, hold it, stall or break off midway, or answer with the status named in the query.
 * Requests are noted in a shared list, which each test that reads it empties first. Held requests
 * are kept in a second list that only grows, so a test finds its own by index.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetchHttp';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/** Requests the server holds unanswered, resolved once their connection closes. */
const hung: Promise<void>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Noted only when the whole request has arrived, so the recorded body is complete.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (req.url === '/hang' || req.url === '/stall') {
        hung.push(new Promise<void>((resolve) => res.on('close', () => resolve())));
        if (req.url === '/stall') {
          // Announces 100 bytes but sends 10, so the client has a status and headers while reading
          // the body keeps waiting.
          res.writeHead(200, { 'Content-Length': '100' });
          res.write('part of it');
        }
        return;
      }
      if (req.url === '/broken') {
        res.writeHead(200, { 'Content-Length': '100' });
        // Sends 7 of the 100 announced bytes and cuts the connection 20 ms after the write is
        // done. The delay lets the headers get out first, so the failure falls on reading the body
        // and not on the fetch itself.
        res.write('partial', () => setTimeout(() => res.destroy(), 20));
        return;
      }
      // The base only completes the relative path for URL; without a status in the query, get
      // answers null and 200 applies.
      const status = Number(new URL(req.url!, 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.url!.startsWith('/echo') ? `${req.method} ${body}` : '<html>Oops – ünïcode</html>');
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server for the base
  // address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close waits for open connections to end, so kept-alive ones are cut first or the hook
      // could hang.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

describe('FetchHttpClient', () => {
  const http = new FetchHttpClient();

  it('sends the method, headers and body and returns the status and the whole body', async () => {
    seen = [];
    const answer = await http.send({
      url: `${base}/echo`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: '{"a":1}',
    });
    expect(answer).toEqual({ status: 200, body: 'POST {"a":1}' });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/echo', body: '{"a":1}' });
    expect(seen[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer abc',
    });
  });

  it('sends no body at all when none is given', async () => {
    seen = [];
    await http.send({ url: `${base}/echo`, method: 'POST', headers: {} });
    expect(seen[0]!.body).toBe('');
    // Depending on the runtime, an empty POST may carry a zero length or no length header; both
    // count as no body.
    expect(seen[0]!.headers['content-length'] ?? '0').toBe('0');
    expect(seen[0]!.headers['transfer-encoding']).toBeUndefined();
  });

  // fetch resolves for error statuses too, and the non-ASCII letters in the page show that the
  // body is decoded as UTF-8.
  it.each([401, 404, 500])('returns a %i answer as a status, not a failure', async (status) => {
    const answer = await http.send({ url: `${base}/page?status=${status}`, method: 'GET', headers: {} });
    expect(answer).toEqual({ status, body: '<html>Oops – ünïcode</html>' });
  });

  it('fails with a description when nothing listens at the address', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Node's fetch reports a general failure and puts ECONNREFUSED in its cause, so this also
    // covers the use of rootMessageOf.
    await expect(
      http.send({ url: `http://127.0.0.1:${port}/x`, method: 'GET', headers: {} }),
    ).rejects.toThrow(
      new RegExp(`^Couldn't reach http://127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED.*\\)\\.$`),
    );
  });

  it('fails with a description when the answer breaks off', async () => {
    await expect(http.send({ url: `${base}/broken`, method: 'GET', headers: {} })).rejects.toThrow(
      `The answer from ${base} broke off`,
    );
  });

  it.each([
    ['before any answer', '/hang'],
    ['while the answer is being read', '/stall'],
  ])('stops the exchange when the signal aborts %s, and the connection closes', async (_when, path) => {
    const abort = new AbortController();
    const before = hung.length;
    const sent = http.send({ url: `${base}${path}`, method: 'GET', headers: {}, signal: abort.signal });
    // Waits until the server holds this request; aborting earlier could stop it before it was ever
    // sent.
    while (hung.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    abort.abort();
    await expect(sent).rejects.toThrow(`${base} didn't answer in time.`);
    // Resolves only when the server sees the connection close, so the test times out if the client
    // leaves it open.
    await hung[before];
  });

  it('sends nothing once the signal has aborted', async () => {
    seen = [];
    const abort = new AbortController();
    abort.abort();
    await expect(
      http.send({ url: `${base}/echo`, method: 'GET', headers: {}, signal: abort.signal }),
    ).rejects.toThrow("didn't answer in time");
    // The client checks the signal before calling fetch, so the server has nothing to note.
    expect(seen).toEqual([]);
  });

  it.each(['127.0.0.1:5055/me', 'ftp://host/x', '', '/relative'])(
    'refuses %j as not a web address',
    async (url) => {
      await expect(http.send({ url, method: 'GET', headers: {} })).rejects.toThrow(
        `“${url}” is not a valid web address.`,
      );
    },
  );
});
