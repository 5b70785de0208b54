// What this process knows of the changes other processes and servers (and an operator's SQL) made,
// so that it may keep signed-in look-ups (sessionCache.ts) and polling answers (keptAnswers.ts)
// between requests without ever serving one that a committed change made wrong. The database
// tells, by triggers (migrations/0004, 0008, 0011):
// - SQLite: counters. The session generation, read once per turn of the event loop for the
//   requests of that turn (GenerationReader), and per person the poll_changes counters, read by
//   each polling request before it looks at what is kept (a local read of microseconds).
// - PostgreSQL: a listening connection of this process receives a NOTIFY for each change at its
//   commit ("session", "p:<user ids>", "all", "sos" on the schema's channel). While it listens,
//   the process trusts what it keeps: every request first waits for a sync, an empty query on
//   that connection started after the request arrived (the requests of one turn share it; the
//   syncs of successive turns are pipelined on the connection rather than waiting for each other:
//   waiting added a round trip to each request, and with many requests at once a process
//   answered a third to a half fewer).
//   PostgreSQL sends a listening session the notifications of every transaction that committed
//   before it reads a query, ahead of that query's answer, so after the sync this process knows
//   of every change committed before the request arrived: a revoked token is refused as at once
//   as with the counter, without a read of the pool per request. While the connection is down
//   (connecting, lost, its backend terminated) requests read the session counter through the
//   pool as on SQLite, and no polling answer is kept or served: the notifications of that time
//   are lost, so everything kept under the listener is dropped when it listens again.
import type pg from 'pg';
import type { Db } from '../db/connect';
import { pollCounters } from '../repositories/pollChanges';
import { sessionGeneration } from '../repositories/tokens';
import { KeptAnswers } from './keptAnswers';
import { GenerationReader, SessionCache } from './sessionCache';

/** What a polling answer depends on besides its person's own rows. */
export type AnswerScope =
  /** The person's rows and others' rows tied to them (jobs, alerts, shares): own counter and everyone's. */
  | 'person'
  /** The SOS lists (anyone's SOS near): everyone's counter and the SOS counter. */
  | 'sos';

/** The session look-ups to use for one request, and under which generation. */
export interface SessionView {
  cache: SessionCache;
  generation: number;
  /**
   * True when the generation was read from the database: a look-up read afterwards is kept under
   * the generation read with it; else under this view's.
   */
  fromDatabase: boolean;
  /** The listening connection the request synced on (undefined: the counter was read). */
  syncedOn: number | undefined;
}

/** How long to wait before listening again after the connection was lost, growing to the last. */
const RECONNECT_MS = [200, 1000, 5000];

/** The listening connection of a PostgreSQL database and what it heard. */
class Listener {
  /** Counts the connections that listened; kept things belong to the current one. */
  connection = 0;
  up = false;
  sessionEpoch = 0;
  everyone = 0;
  sos = 0;
  private readonly people = new Map<number, number>();
  private client: pg.Client | undefined;
  private pid: number | undefined;
  private stopped = false;
  private failures = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly syncs = new GenerationReader(() => this.roundTrip());

  constructor(
    private readonly newClient: () => pg.Client,
    /** Told when a new connection listens: whatever was kept before is to go. */
    private readonly onListening: () => void,
    private readonly onEveryone: () => void,
  ) {}

  start(): void {
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.up = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** The backend process of the listening connection (tests end it to see the fall-back). */
  get backendPid(): number | undefined {
    return this.up ? this.pid : undefined;
  }

  /**
   * Resolves, with the connection's number, once every notification of a transaction committed
   * before this call has been handled here; rejects when the connection is down or fails.
   */
  sync(): Promise<number> {
    if (!this.up) return Promise.reject(new Error('not listening'));
    return this.syncs.current();
  }

  personEpoch(userId: number): number {
    return this.people.get(userId) ?? 0;
  }

  private async roundTrip(): Promise<number> {
    const client = this.client;
    const connection = this.connection;
    if (!client || !this.up) throw new Error('not listening');
    // An empty query: PostgreSQL answers it with EmptyQueryResponse and ReadyForQuery, after the
    // notifications it has for this session, as for any other query; it is the cheapest round
    // trip there is (no row to describe or read: about a third less of this process's time).
    await client.query('');
    if (!this.up || connection !== this.connection) throw new Error('the listening connection changed');
    return connection;
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = this.newClient();
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (client === this.client) this.heard(message.payload ?? '');
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string; pid: number }>(
        'SELECT current_schema() AS schema, pg_backend_pid() AS pid',
      );
      const row = rows[0];
      if (!row) throw new Error('no schema');
      await client.query(`LISTEN ${quoteIdentifier(`corvala:${row.schema}`)}`);
      if (this.stopped) {
        await client.end();
        return;
      }
      this.client = client;
      this.pid = row.pid;
      this.failures = 0;
      this.connection += 1;
      // Whatever was heard before is of no use: changes of the time between were not heard.
      this.sessionEpoch += 1;
      this.everyone += 1;
      this.sos += 1;
      this.people.clear();
      this.onListening();
      this.up = true;
    } catch {
      client.end().catch(() => undefined);
      this.lost(client);
    }
  }

  private lost(client: pg.Client): void {
    if (client !== this.client && this.client !== undefined) return;
    if (this.client === client) {
      this.client = undefined;
      this.up = false;
      client.end().catch(() => undefined);
    }
    if (this.stopped || this.retry) return;
    const wait = RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)] as number;
    this.failures += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, wait);
    this.retry.unref();
  }

  private heard(payload: string): void {
    if (payload === 'session') this.sessionEpoch += 1;
    else if (payload === 'all') {
      this.everyone += 1;
      this.onEveryone();
    } else if (payload === 'sos') this.sos += 1;
    else if (payload.startsWith('p:')) {
      for (const id of payload.slice(2).split(',')) {
        const userId = Number(id);
        this.people.set(userId, (this.people.get(userId) ?? 0) + 1);
      }
    }
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export class ChangeFeed {
  /** The polling answers kept in this process. */
  readonly kept: KeptAnswers;
  /** Look-ups checked against the session counter of the database. */
  private readonly countedSessions = new SessionCache();
  /** Look-ups trusted while the listener listens. */
  private readonly heardSessions = new SessionCache();
  private readonly generation: GenerationReader;
  private readonly listener: Listener | undefined;
  /** Reads of the session counter so far (none while the listener vouches). */
  counterReads = 0;

  constructor(
    private readonly db: Db,
    options: { keptBytes?: number } = {},
  ) {
    this.kept = new KeptAnswers(options.keptBytes);
    this.generation = new GenerationReader(() => {
      this.counterReads += 1;
      return sessionGeneration(db.kysely);
    });
    if (db.dialect === 'postgres' && db.newClient) {
      this.listener = new Listener(
        db.newClient,
        () => {
          this.kept.clear();
          this.heardSessions.clear();
        },
        () => this.kept.clear(),
      );
    }
  }

  start(): void {
    this.listener?.start();
  }

  async stop(): Promise<void> {
    await this.listener?.stop();
  }

  /** Whether the listening connection is up (PostgreSQL). */
  get listening(): boolean {
    return this.listener?.up ?? false;
  }

  /** The backend process of the listening connection, while it is up (tests end it). */
  get listenerPid(): number | undefined {
    return this.listener?.backendPid;
  }

  /** Forgets a look-up of this process (its token was just revoked here). */
  forgetSession(tokenHash: string): void {
    this.countedSessions.delete(tokenHash);
    this.heardSessions.delete(tokenHash);
  }

  /**
   * The look-ups to check a signed-in request against, once everything committed before this
   * call is known here: the heard ones after a sync of the listener, else the counted ones with
   * the session counter read after this call.
   */
  async sessionView(): Promise<SessionView> {
    const listener = this.listener;
    if (listener?.up) {
      try {
        const connection = await listener.sync();
        if (listener.up && connection === listener.connection) {
          return {
            cache: this.heardSessions,
            generation: listener.sessionEpoch,
            fromDatabase: false,
            syncedOn: connection,
          };
        }
      } catch {
        // The connection went down under the sync: read the counter instead.
      }
    }
    return {
      cache: this.countedSessions,
      generation: await this.generation.current(),
      fromDatabase: true,
      syncedOn: undefined,
    };
  }

  /**
   * The stamp of the person's answers of the scope, known after the request's sync: it differs
   * from every earlier one once a change that may touch those answers has committed. Undefined
   * when nothing may be kept now (PostgreSQL while the listener is down, or since it came up again).
   */
  async stamp(userId: number, scope: AnswerScope, syncedOn: number | undefined): Promise<string | undefined> {
    const listener = this.listener;
    if (listener) {
      if (!listener.up || syncedOn === undefined || syncedOn !== listener.connection) return undefined;
      return scope === 'person'
        ? `${syncedOn}:${listener.personEpoch(userId)}:${listener.everyone}`
        : `${syncedOn}:${listener.everyone}:${listener.sos}`;
    }
    const c = await pollCounters(this.db.kysely, userId);
    return scope === 'person' ? `${c.own}:${c.everyone}` : `${c.everyone}:${c.sos}`;
  }
}
