// Open-loop runs of the load processes against a small HTTP server that notes which connection
// (its client port) each person's requests came on: a person keeps to one connection within a
// run, and from run to run when the runs keep their connections, as phones that keep polling do.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadFleet } from './loadFleet';
import type { Person } from './pollingModel';

const PEOPLE = 40;

/** Which client ports each person's token came from (one run's worth at a time). */
let seen = new Map<string, Set<number>>();
/** Connections the server accepted so far. */
let accepted = 0;
let server: http.Server;
let port = 0;
let fleet: LoadFleet;
let dir: string;
let peopleFile: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const token = (req.headers.authorization ?? '').replace('Bearer ', '');
    const ports = seen.get(token) ?? new Set<number>();
    ports.add(req.socket.remotePort ?? 0);
    seen.set(token, ports);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '2' });
    res.end('{}');
  });
  server.on('connection', () => (accepted += 1));
  // Idle keep-alive connections stay open between polls (6 s apart), as the app's server keeps them.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-fleet-'));
  // Requesters with an open card reload their list every 6 s; a short run sees each once or twice.
  const people: Person[] = Array.from({ length: PEOPLE }, (_, i) => ({
    token: `person-${i}`,
    screen: 'requests',
    lat: 40,
    lng: -74,
    openCards: 1,
    activeCards: 0,
    neighbourJobs: [],
    isRequester: true,
    isHelper: false,
  }));
  peopleFile = path.join(dir, 'people.json');
  fs.writeFileSync(peopleFile, JSON.stringify({ people }));
  fleet = await LoadFleet.start(2);
}, 30_000);

afterAll(async () => {
  fleet?.stop();
  await new Promise((resolve) => server?.close(resolve));
  server?.closeAllConnections();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One open run of every person over 8 connections per load process; answers each person's ports. */
async function run(keepConnections: boolean): Promise<Map<string, Set<number>>> {
  seen = new Map();
  const job = {
    kind: 'open' as const,
    port,
    peopleFile,
    people: PEOPLE,
    connections: 8,
    sticky: true,
    keepConnections,
    warmupMs: 0,
    measureMs: 6_500,
  };
  const m = await fleet.run(job, 2);
  expect(m.errors).toBe(0);
  return seen;
}

const onePortEach = (ports: Map<string, Set<number>>) => {
  expect(ports.size).toBe(PEOPLE);
  return new Map([...ports].map(([token, set]) => [token, [...set]]));
};

describe('open runs of the load processes', () => {
  it('keep each person on one connection, and on the same one in the next run when they keep them', async () => {
    const first = onePortEach(await run(true));
    for (const ports of first.values()) expect(ports).toHaveLength(1);
    const afterFirst = accepted;
    const second = onePortEach(await run(true));
    expect(second).toEqual(first);
    expect(accepted).toBe(afterFirst);
    // A run that does not keep them connects afresh (and closes what was kept).
    const third = onePortEach(await run(false));
    expect(accepted).toBeGreaterThan(afterFirst);
    for (const [token, ports] of third) {
      expect(ports).toHaveLength(1);
      expect(ports).not.toEqual(first.get(token));
    }
  }, 60_000);
});
