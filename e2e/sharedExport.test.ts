/*
 * Exercises the shared web export without running the Expo CLI, with small folders made by hand
 * and build functions that only count their calls. One test follows a copy from the shared folder
 * to its rewritten files; the others call `sharedExport` three times with the same key, for a
 * build that works and one that throws. Folders handed out by `folder` are removed after each
 * test, while exports stay under the system's temp directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyWithOrigin, sharedExport, STAND_IN_ORIGIN } from './sharedExport';

const made: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvala-shared-export-test-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the shared web export', () => {
  it('writes the real address in place of the stand-in only, in text files at any depth', () => {
    const shared = folder();
    mkdirSync(join(shared, 'js', 'web'), { recursive: true });
    const bundle = `a="${STAND_IN_ORIGIN}";b="${STAND_IN_ORIGIN}/cdn";c="http://127.0.0.1:15055";d="${STAND_IN_ORIGIN}0"`;
    writeFileSync(join(shared, 'js', 'web', 'index.js'), bundle);
    writeFileSync(join(shared, 'index.html'), `<a href="${STAND_IN_ORIGIN}/privacy">`);
    writeFileSync(join(shared, 'icon.png'), STAND_IN_ORIGIN);
    const dist = join(folder(), 'copy');
    copyWithOrigin(shared, dist, 'http://127.0.0.1:40123');
    expect(readFileSync(join(dist, 'js', 'web', 'index.js'), 'utf8')).toBe(
      'a="http://127.0.0.1:40123";b="http://127.0.0.1:40123/cdn";c="http://127.0.0.1:15055";d="http://127.0.0.1:10"',
    );
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('<a href="http://127.0.0.1:40123/privacy">');
    expect(readFileSync(join(dist, 'icon.png'), 'utf8')).toBe(STAND_IN_ORIGIN);
    expect(readFileSync(join(shared, 'index.html'), 'utf8')).toContain(STAND_IN_ORIGIN);
  });

  it('builds once for callers of the same moment, and builds again when a setting changes', async () => {
    const root = folder();
    let builds = 0;
    const build = (dir: string) => {
      builds++;
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), String(builds));
    };
    // The random setting goes into the key, as the fresh root does, so no export kept by an
    // earlier run is found and leaves `builds` at 0.
    const env = { EXPO_PUBLIC_API_BASE_URL: STAND_IN_ORIGIN, EXPO_PUBLIC_TEST_RUN: String(Math.random()) };
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => sharedExport(root, env, build)));
    expect(builds).toBe(1);
    expect(new Set([a, b, c]).size).toBe(1);
    const other = await sharedExport(root, { ...env, EXPO_PUBLIC_TEST_RUN: 'another' }, build);
    expect(builds).toBe(2);
    expect(other).not.toBe(a);
  });

  it('tells every waiting caller why a build failed', async () => {
    const root = folder();
    const env = { EXPO_PUBLIC_TEST_RUN: String(Math.random()) };
    let builds = 0;
    const failing = () => {
      builds++;
      throw new Error('Metro could not resolve a module');
    };
    // The first call rejects with the builder's own error and leaves its text in the `.failed`
    // file; the other two read that file instead of building, so `builds` stays at 1.
    const callers = [1, 2, 3].map(() => sharedExport(root, env, failing));
    for (const caller of callers) await expect(caller).rejects.toThrow('Metro could not resolve a module');
    expect(builds).toBe(1);
  });
});
