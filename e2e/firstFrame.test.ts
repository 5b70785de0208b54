// The page's first frame in a real browser: the web export (with the frames written in at build
// time) against the reference server. With the app's scripts held back the page shows the frame
// alone; let through, the app's first render takes over with the same picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext, startStack, type Stack } from './harness';
import { registerPerson, signIn, tab } from './people';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 180_000);

afterAll(async () => {
  await stack?.stop();
}, 30_000);

const MAPLE = { address: '20 Maple Avenue, Maplewood, NJ 07040', lat: 40.731, lng: -74.274 };
const FRAME = '[data-cvl-first-frame]';
const KEPT_FLAG = 'cvl_session_kept';

/** Holds back every script of the app: the page shows only what its HTML holds. Answers the scripts asked for. */
async function withoutScripts(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(/\.js(\?|$)/, (route) => {
    asked.push(new URL(route.request().url()).pathname.split('/').pop() ?? '');
    return route.abort();
  });
  return asked;
}

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  return page;
}

/** The frame the page shows, by name, and whether the other is hidden. */
async function shownFrame(page: Page): Promise<string | null> {
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (frame) => getComputedStyle(frame).display !== 'none',
    );
    return shown.length === 1 ? (shown[0]!.getAttribute('data-cvl-first-frame') ?? null) : null;
  }, FRAME);
}

/** The names a screen reader is given for the page's content. */
async function accessibleNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
  };
  return nodes
    .filter((n) => !n.ignored && n.role?.value !== 'RootWebArea' && n.name?.value)
    .map((n) => String(n.name?.value));
}

/** Waits until the app's own render has replaced the first frame. */
async function takenOver(page: Page): Promise<void> {
  await page.waitForFunction((selector) => document.querySelector(selector) === null, FRAME, {
    timeout: 30_000,
  });
}

const picture = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

/** The page's picture once the fonts it uses have loaded (a busy machine can serve one late). */
async function settledPicture(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return picture(page);
}

describe('the first frame', { timeout: 120_000 }, () => {
  it('without a kept session: the sign-in screen before any script, inert, and the app takes over with the same picture', async () => {
    const still = await newContext(stack);
    const asked = await withoutScripts(still);
    const page = await open(still);
    expect(await shownFrame(page)).toBe('signed-out');
    // Only the start-up bundle: the tabs' code comes once the sign-in screen is up.
    expect(asked.filter((name) => name.startsWith('afterStart'))).toEqual([]);
    const frame = page.locator('[data-cvl-first-frame="signed-out"]');
    await expect(frame.getAttribute('aria-busy')).resolves.toBe('true');
    await expect(frame.locator('input').first().isDisabled()).resolves.toBe(true);
    await expect(frame.locator('button[aria-label="Sign in"]').isDisabled()).resolves.toBe(true);
    // Nothing can be typed or pressed until the app runs, and nothing announces a form that is not there yet.
    await page.mouse.click(195, 300);
    await page.keyboard.type('ann@example.org');
    await expect(frame.locator('input[type="email"]').inputValue()).resolves.toBe('');
    expect(await accessibleNames(page)).toEqual([]);
    const before = await settledPicture(page);

    const live = await open(await newContext(stack));
    await takenOver(live);
    await live.getByRole('button', { name: 'Sign in' }).waitFor();
    // The same picture once the page has settled (on a busy machine a late font can take a moment).
    await expect.poll(async () => Buffer.compare(await picture(live), before), { timeout: 15_000 }).toBe(0);
    expect(await accessibleNames(live)).toEqual(expect.arrayContaining(['Corvala', 'Email', 'Sign in']));
    await live.getByLabel('Email').fill('ann@example.org');
    await expect(live.getByLabel('Email').inputValue()).resolves.toBe('ann@example.org');
    await still.close();
    await live.context().close();
  });

  it('with a kept session: the app starting, and the app’s own starting frame is the same picture', async () => {
    const flagged = async (context: BrowserContext) => {
      await context.addInitScript((key) => localStorage.setItem(key, '1'), KEPT_FLAG);
      return context;
    };
    const still = await flagged(await newContext(stack));
    const asked = await withoutScripts(still);
    const page = await open(still);
    expect(await shownFrame(page)).toBe('kept');
    // The tabs' code is fetched from the start, beside the start-up bundle.
    await expect.poll(() => asked.some((name) => name.startsWith('afterStart'))).toBe(true);
    await expect(page.locator('[data-cvl-first-frame="signed-out"]').isVisible()).resolves.toBe(false);
    const before = await settledPicture(page);

    // A session whose read does not finish (its key never comes out of IndexedDB): the app stays
    // in its starting state after it has taken over.
    const live = await flagged(await newContext(stack));
    await live.addInitScript(() => {
      localStorage.setItem('cvl_secure:cvl_session', JSON.stringify({ v: 1, iv: 'AAAA', ct: 'AAAA' }));
      indexedDB.open = () => ({}) as IDBOpenDBRequest;
    });
    const starting = await open(live);
    await takenOver(starting);
    await starting.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await expect
      .poll(async () => Buffer.compare(await picture(starting), before), { timeout: 15_000 })
      .toBe(0);
    await still.close();
    await live.close();
  });

  it('index.html names only scripts the export holds', async () => {
    const html = await (await fetch(stack.webUrl)).text();
    const started = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
    const later = [...html.matchAll(/<meta name="cvl-kept-preload" content="([^"]+)">/g)];
    expect(started.map((m) => m[1])).toEqual([expect.stringMatching(/\/index-[0-9a-f]+\.js$/)]);
    expect(later.map((m) => m[1])).toContainEqual(expect.stringMatching(/\/afterStart-[0-9a-f]+\.js$/));
    for (const [, src] of [...started, ...later]) {
      const res = await fetch(new URL(src!, stack.webUrl));
      // The web server answers index.html for a path it does not hold.
      expect(res.headers.get('content-type'), src).toMatch(/^text\/javascript/);
      expect(await res.text(), src).toMatch(/__d\(function/);
    }
  });

  it('the flag beside the session follows sign-in and sign-out, so the next start shows the right frame', async () => {
    const person = await registerPerson(stack, 'Fran First', MAPLE);
    const context = await newContext(stack);
    const page = await signIn(stack, context, person);
    await expect(page.evaluate((key) => localStorage.getItem(key), KEPT_FLAG)).resolves.toBe('1');

    // The next start: the starting frame first, then the tabs. The secure store's key is read from
    // IndexedDB once, while the page is still being parsed, and the app uses that read.
    await context.addInitScript(() => {
      const opens: string[] = [];
      (window as { cvlOpens?: string[] }).cvlOpens = opens;
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (name: string, version?: number) => {
        opens.push(`${name} ${document.readyState}`);
        return open(name, version);
      };
    });
    await page.reload();
    await tab(page, 'Find').waitFor({ timeout: 30_000 });
    await expect(page.evaluate(() => document.documentElement.classList.contains('cvl-kept'))).resolves.toBe(
      true,
    );
    await expect(page.evaluate(() => (window as { cvlOpens?: string[] }).cvlOpens)).resolves.toEqual([
      'cvl_secure loading',
    ]);

    await tab(page, 'Account').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await expect(page.evaluate((key) => localStorage.getItem(key), KEPT_FLAG)).resolves.toBeNull();
    // The frame the next start picks, with the scripts held back so that the app cannot have
    // replaced it before it is read.
    await withoutScripts(context);
    await page.reload();
    expect(await shownFrame(page)).toBe('signed-out');
    await context.close();
  });
});
