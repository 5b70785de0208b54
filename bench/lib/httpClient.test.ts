import { describe, expect, it } from 'vitest';
import { requestBytes, ResponseReader } from './httpClient';

const answer = (status: number, body: string) =>
  `HTTP/1.1 ${status} X\r\ncontent-type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('ResponseReader', () => {
  it('completes an answer only once its whole body has come, however the bytes are split', () => {
    const text = answer(200, '{"jobs":[{"id":1,"name":"Ré"}]}');
    for (let cut = 1; cut < text.length; cut += 7) {
      const reader = new ResponseReader();
      const bytes = Buffer.from(text);
      expect(reader.push(bytes.subarray(0, cut))).toEqual([]);
      expect(reader.push(bytes.subarray(cut))).toEqual([200]);
      expect(reader.midway).toBe(false);
    }
  });

  it('reads several answers from one chunk, and keeps the start of the next', () => {
    const reader = new ResponseReader();
    const two = answer(200, '{}') + answer(401, '{"error":"Sign in again."}');
    const next = answer(404, '');
    expect(reader.push(Buffer.from(two + next.slice(0, 10)))).toEqual([200, 401]);
    expect(reader.midway).toBe(true);
    expect(reader.push(Buffer.from(next.slice(10)))).toEqual([404]);
  });

  it('refuses an answer it cannot measure (no content-length)', () => {
    const reader = new ResponseReader();
    expect(() =>
      reader.push(Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n')),
    ).toThrow(/content-length/);
  });
});

describe('requestBytes', () => {
  it('writes a GET without a body', () => {
    expect(requestBytes(5055, '/helper/alerts', 'tok').toString('latin1')).toBe(
      'GET /helper/alerts HTTP/1.1\r\nHost: 127.0.0.1:5055\r\nAuthorization: Bearer tok\r\n' +
        'Accept: application/json\r\nUser-Agent: corvala-bench\r\n\r\n',
    );
  });

  it('writes a POST with its JSON body and the body’s length in bytes', () => {
    const body = '{"note":"Ré"}';
    const text = requestBytes(5055, '/helper/location', 'tok', body).toString('utf8');
    expect(text.startsWith('POST /helper/location HTTP/1.1\r\n')).toBe(true);
    expect(text).toContain('\r\nContent-Type: application/json\r\nContent-Length: 14\r\n\r\n');
    expect(text.endsWith(`\r\n\r\n${body}`)).toBe(true);
  });
});
