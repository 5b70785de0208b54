// The load processes' HTTP/1.1 client: plain keep-alive sockets to loopback, requests written as
// prepared bytes, answers read only as far as their status and length. It does far less per
// request than a general client, so that a few load processes can outrun the servers they measure.
import net from 'node:net';

/** Reads the answers on one connection: status line and headers, then `content-length` bytes. */
export class ResponseReader {
  private pending: Buffer | null = null;
  /** Bytes of the answer being read (head and body); -1 while its head is incomplete. */
  private need = -1;
  private status = 0;

  /** Takes the next bytes from the socket; answers the statuses of the answers they complete. */
  push(chunk: Buffer): number[] {
    this.pending = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    const done: number[] = [];
    for (;;) {
      const buf: Buffer = this.pending;
      if (this.need < 0) {
        const end = buf.indexOf('\r\n\r\n', 0, 'latin1');
        if (end < 0) return done;
        const head = buf.toString('latin1', 0, end);
        const status = Number(head.slice(9, 12));
        const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head);
        if (!head.startsWith('HTTP/1.') || !Number.isInteger(status) || !length) {
          throw new Error(`unreadable answer: ${head.split('\r\n')[0] ?? ''} (only content-length bodies)`);
        }
        this.status = status;
        this.need = end + 4 + Number(length[1]);
      }
      if (buf.length < this.need) return done;
      done.push(this.status);
      this.pending = buf.length > this.need ? buf.subarray(this.need) : null;
      this.need = -1;
      if (!this.pending) return done;
    }
  }

  /** True while an answer has started but not finished. */
  get midway(): boolean {
    return this.pending !== null || this.need >= 0;
  }
}

/** One request as bytes: a GET, or a POST of the given JSON body. */
export function requestBytes(port: number, path: string, token: string, body?: string): Buffer {
  const head =
    `${body === undefined ? 'GET' : 'POST'} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Authorization: Bearer ${token}\r\nAccept: application/json\r\nUser-Agent: corvala-bench\r\n`;
  if (body === undefined) return Buffer.from(`${head}\r\n`, 'latin1');
  const payload = Buffer.from(body, 'utf8');
  return Buffer.concat([
    Buffer.from(
      `${head}Content-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`,
      'latin1',
    ),
    payload,
  ]);
}

/**
 * A keep-alive connection that carries one request at a time. `done` gets the status of each
 * answer, or 0 when the request failed (socket error, connection closed, unreadable answer).
 * A connection that closed opens again on the next request.
 */
export class Connection {
  private socket: net.Socket | null = null;
  private reader = new ResponseReader();
  busy = false;

  constructor(
    private readonly port: number,
    /** Told the status of each answer (a connection kept for a later run is given that run's). */
    public done: (status: number) => void,
  ) {}

  send(bytes: Buffer): void {
    this.busy = true;
    (this.socket ?? this.open()).write(bytes);
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): net.Socket {
    const socket = net.connect({ port: this.port, host: '127.0.0.1', noDelay: true });
    this.reader = new ResponseReader();
    socket.on('data', (chunk: Buffer) => {
      let statuses: number[];
      try {
        statuses = this.reader.push(chunk);
      } catch {
        this.fail(socket);
        return;
      }
      for (const status of statuses) this.finish(status);
    });
    socket.on('error', () => this.fail(socket));
    socket.on('close', () => this.fail(socket));
    this.socket = socket;
    return socket;
  }

  private finish(status: number): void {
    if (!this.busy) return;
    this.busy = false;
    this.done(status);
  }

  private fail(socket: net.Socket): void {
    if (this.socket !== socket) return;
    socket.destroy();
    this.socket = null;
    this.finish(0);
  }
}
