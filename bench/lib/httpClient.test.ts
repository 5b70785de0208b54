import { describe, expect, it } from 'vitest';
import { ResponseReader } from './httpClient';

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
