// The WAL of a SQLite file is checkpointed by a worker thread of its own, not inside the commits
// of the requests: the log is copied back between bursts of writes while the process's own
// connection would leave it growing to its far higher threshold.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { FALLBACK_AUTOCHECKPOINT_PAGES } from '../src/db/checkpointer';
import { openDb } from '../src/db/connect';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvala-checkpoint-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Three bursts of about 4 MB of writes, 1.5 s apart; the WAL file's size after them. */
async function walAfterBursts(file: string, checkpointer: boolean): Promise<number> {
  const db = openDb({ sqlitePath: file, sqliteCheckpointer: checkpointer });
  try {
    // Without the worker, the same threshold on the request path as with it.
    if (!checkpointer)
      await sql.raw(`PRAGMA wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`).execute(db.kysely);
    await sql`CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db.kysely);
    const body = 'x'.repeat(3000);
    for (let burst = 0; burst < 3; burst += 1) {
      await db.kysely.transaction().execute(async (trx) => {
        for (let i = 0; i < 1300; i += 1) {
          await sql`INSERT INTO filler (body) VALUES (${body})`.execute(trx);
        }
      });
      await new Promise((r) => setTimeout(r, 1500));
    }
    return fs.statSync(`${file}-wal`).size;
  } finally {
    await db.close();
  }
}

describe('the WAL checkpointer', () => {
  it('keeps the log to about one burst, where the request path alone lets it grow', async () => {
    const [withWorker, without] = await Promise.all([
      walAfterBursts(path.join(dir, 'with.sqlite'), true),
      walAfterBursts(path.join(dir, 'without.sqlite'), false),
    ]);
    expect(without).toBeGreaterThan(10 * 1024 * 1024);
    expect(withWorker).toBeLessThan(without / 2);
  }, 30_000);

  it('lets a process that closes its database last go on after the close (a command prints then)', () => {
    const file = path.join(dir, 'command.sqlite');
    const script = [
      `import { openDb } from ${JSON.stringify(path.resolve(__dirname, '../src/db/connect.ts'))};`,
      `const db = openDb({ sqlitePath: ${JSON.stringify(file)} });`,
      `await db.close();`,
      `console.log('closed');`,
    ].join('\n');
    const scriptFile = path.join(dir, 'command.mts');
    fs.writeFileSync(scriptFile, script);
    const out = execFileSync(process.execPath, ['--import', 'tsx', scriptFile], { encoding: 'utf8' });
    expect(out.trim()).toBe('closed');
  }, 30_000);

  it('leaves the request path a threshold far above the worker', async () => {
    const db = openDb({ sqlitePath: path.join(dir, 'threshold.sqlite') });
    try {
      const [row] = (await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db.kysely))
        .rows;
      expect(row?.wal_autocheckpoint).toBe(FALLBACK_AUTOCHECKPOINT_PAGES);
    } finally {
      await db.close();
    }
  });
});
