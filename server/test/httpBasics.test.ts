/*
 * Checks two things that hold across routes: the CORS headers an origin gets, and what reaches the
 * log. Both start an unseeded server through the harness. The logging test hands the server a
 * stream that collects the log in memory, sends requests carrying recognisable values, and then
 * searches the collected text for them.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/app';
import { signUpFields, startTestServer, type TestServer } from './harness';

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      seed: false,
      env: { CORS_ORIGINS: 'http://127.0.0.1:8081,http://localhost:8081' },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('lets a configured origin send Authorization and Content-Type', async () => {
    // This is the browser's preflight: it asks whether a PATCH with these two headers may be sent,
    // and is answered with 204 and no body.
    const answer = await server.call('OPTIONS', '/me', {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toBe(
      'authorization, content-type',
    );
    expect(String(answer.headers['access-control-allow-methods'])).toContain('PATCH');
  });

  it('gives another origin no CORS headers', async () => {
    // The request goes out without a token; the test looks only at the missing header, since a
    // browser withholds the answer from a page whose origin is not allowed.
    const answer = await server.call('GET', '/categories', { headers: { origin: 'http://evil.example' } });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logging', () => {
  it('writes no password, token, phone or query text to the log', async () => {
    const lines: string[] = [];
    // `done` has to be called for each chunk, otherwise the stream holds back the lines that
    // follow.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The server's own logger options are used at debug level, so that the more talkative lines
    // are searched too; only the destination is replaced.
    const server = await startTestServer({ seed: false, logger: { ...loggerOptions('debug'), stream } });
    try {
      const fields = signUpFields({ phone: '(555) 867-5309', password: 'a very secret pass' });
      const registered = await server.call('POST', '/auth/register', { body: fields });
      const token = String(registered.body.token);
      await server.call('POST', '/auth/login', { body: { email: fields.email, password: fields.password } });
      await server.call('POST', '/auth/login', {
        body: { email: fields.email, password: 'wrong secret guess' },
      });
      await server.call('GET', '/me', { token });
      await server.call('GET', '/geocode/suggest?q=412%20Elm%20private');
      await server.call('POST', '/me/push-token', {
        token,
        body: { expoPushToken: 'ExponentPushToken[hidden1]' },
      });
      const log = lines.join('');
      // Without this check an empty log would pass each of the searches below.
      expect(log).toContain('/auth/register');
      // Fragments are searched for rather than whole values: '867-5309' is found whether or not
      // the area code stands before it.
      for (const secret of [
        'a very secret pass',
        'wrong secret guess',
        token,
        '867-5309',
        'private',
        'hidden1',
        'Bearer',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
