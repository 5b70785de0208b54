// The request log: one line per request; polling answers are counted and written at "debug" only,
// failed polls at "info" within an allowance a minute; everything else at "info"; no secret in
// any line.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app';
import { POLL_FAILURES_PER_MINUTE, PollingTally } from '../src/http/requestLog';
import { startTestServer, type TestServer } from './harness';

interface Line {
  level: number;
  msg: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  polls?: Record<string, { ok: number; failed: number; unwritten: number }>;
}

async function withLoggedServer(
  level: string,
  work: (server: TestServer, lines: () => Line[]) => Promise<void>,
) {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  const server = await startTestServer({ seed: false, logger: { ...loggerOptions(level), stream } });
  const lines = () =>
    chunks
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Line);
  try {
    await work(server, lines);
  } finally {
    await server.close();
  }
  return lines();
}

const requestLines = (lines: Line[]) => lines.filter((l) => l.msg === 'request completed');

describe('the request log', () => {
  it('writes other requests at info, counts polling ones, and writes the counts at close', async () => {
    let token = '';
    const all = await withLoggedServer('info', async (server, lines) => {
      ({ token } = await server.register());
      for (let i = 0; i < 5; i += 1) {
        expect((await server.call('GET', '/customer/jobs', { token })).status).toBe(200);
        expect((await server.call('GET', '/sos/active?lat=40.7301&lng=-74.2641', { token })).status).toBe(
          200,
        );
      }
      expect((await server.call('GET', '/me', { token })).status).toBe(200);
      const written = requestLines(lines()).map((l) => `${l.req?.method} ${l.req?.url} ${l.res?.statusCode}`);
      expect(written).toEqual(['POST /auth/register 201', 'GET /me 200']);
      // One line per request: no "incoming request" line.
      expect(lines().some((l) => l.msg === 'incoming request')).toBe(false);
    });
    const summary = all.find((l) => l.polls);
    expect(summary?.level).toBe(30);
    expect(summary?.polls).toEqual({
      'GET /customer/jobs': { ok: 5, failed: 0, unwritten: 0 },
      'GET /sos/active': { ok: 5, failed: 0, unwritten: 0 },
    });
    expect(JSON.stringify(all)).not.toContain(token);
    expect(JSON.stringify(all)).not.toContain('lat=');
  });

  it('writes polling answers at debug when the level is debug', async () => {
    const all = await withLoggedServer('debug', async (server) => {
      const { token } = await server.register();
      await server.call('GET', '/helper/alerts', { token });
    });
    const line = requestLines(all).find((l) => l.req?.url === '/helper/alerts');
    expect(line?.level).toBe(20);
    expect(line?.res?.statusCode).toBe(200);
  });

  it('writes failed polls at info up to the allowance and counts the rest', async () => {
    const extra = 5;
    const all = await withLoggedServer('info', async (server) => {
      for (let i = 0; i < POLL_FAILURES_PER_MINUTE + extra; i += 1) {
        const answer = await server.call('GET', '/helper/jobs', { token: 'not-a-token' });
        expect(answer.status).toBe(401);
      }
      // Errors outside polling are always written.
      for (let i = 0; i < extra; i += 1) await server.call('GET', '/me', { token: 'not-a-token' });
    });
    const failed = requestLines(all).filter((l) => l.res?.statusCode === 401);
    expect(failed.filter((l) => l.req?.url === '/helper/jobs')).toHaveLength(POLL_FAILURES_PER_MINUTE);
    expect(failed.filter((l) => l.req?.url === '/me')).toHaveLength(extra);
    expect(failed.every((l) => l.level === 30)).toBe(true);
    expect(all.find((l) => l.polls)?.polls).toEqual({
      'GET /helper/jobs': { ok: 0, failed: POLL_FAILURES_PER_MINUTE + extra, unwritten: extra },
    });
    expect(JSON.stringify(all)).not.toContain('not-a-token');
  });
});

describe('PollingTally', () => {
  it('starts a new count, and a new allowance, after each take', () => {
    const tally = new PollingTally();
    expect(tally.take()).toBeUndefined();
    for (let i = 0; i < POLL_FAILURES_PER_MINUTE; i += 1) expect(tally.failed('GET /sos/mine')).toBe(true);
    expect(tally.failed('GET /sos/mine')).toBe(false);
    tally.ok('GET /sos/mine');
    expect(tally.take()).toEqual({
      'GET /sos/mine': { ok: 1, failed: POLL_FAILURES_PER_MINUTE + 1, unwritten: 1 },
    });
    expect(tally.take()).toBeUndefined();
    expect(tally.failed('GET /sos/mine')).toBe(true);
  });
});
