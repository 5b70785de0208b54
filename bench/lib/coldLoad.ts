// Cold loads of a web export in Chromium, for the front-end benchmarks: each load in a fresh
// browser profile (no cache, nothing stored: the person is signed out), timed from navigation to
// the frame that shows a target element, with the scripts the page fetched before that frame.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { loopbackOnly } from '../../e2e/browser';
import { BLANK_TEXT, root } from './webExport';

/** What marks a page as started: the first element matching `selector` (with exactly `text`, if given) that has a size. */
export interface Target {
  selector: string;
  text?: string;
}
export const SIGN_IN: Target = { selector: '[role="button"][aria-label="Sign in"]' };
export const BLANK: Target = { selector: 'div', text: BLANK_TEXT };

/**
 * Runs in the page before any of its scripts: notes when the target enters the document, and the
 * start of the next frame, which is the one that paints it; the same for the live target, once no
 * first frame written into the page at build time (`[data-cvl-first-frame]`) is left, which is when
 * the app's own first render has replaced it (for a page without one, the same moment). Plain
 * text, because the functions of this file are compiled with helpers the page does not have.
 */
const PROBE = `(target) => {
  const found = () => {
    for (const el of document.querySelectorAll(target.selector)) {
      if (target.text !== undefined && (el.children.length > 0 || el.textContent !== target.text)) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__startInDom === undefined && found()) {
      window.__startInDom = performance.now();
      requestAnimationFrame(() => (window.__startShown = performance.now()));
    }
    if (window.__liveInDom === undefined && !document.querySelector('[data-cvl-first-frame]') && found()) {
      window.__liveInDom = performance.now();
      requestAnimationFrame(() => (window.__liveShown = performance.now()));
    }
    if (window.__startInDom !== undefined && window.__liveInDom !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}`;

export interface Load {
  /** The start of the frame that paints the target, from navigation (ms). */
  shown: number;
  /** The start of the frame that paints the app's own target, once no first frame is left (ms). */
  live: number;
  /** When the target entered the document. */
  inDom: number;
  /** When the last script fetched before that frame had arrived: what comes after is evaluation and rendering. */
  scripts: number;
  /** The path of every script the page started fetching before that frame, in order. */
  scriptPaths: string[];
  /** The same before the frame that paints the app's own target. */
  liveScriptPaths: string[];
}

export interface LoadOptions {
  /** Chromium's CPU throttling rate. */
  rate?: number;
  /**
   * Readies the fresh profile before the measured load (a person who used the app before): the
   * measured load then runs in a new page of that profile, with the HTTP cache turned off, so that
   * it fetches everything as a cold load does.
   */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export async function coldLoad(
  browser: Browser,
  url: string,
  target: Target,
  options: LoadOptions = {},
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await loopbackOnly(context);
    if (options.prepare) await options.prepare(context);
    await context.addInitScript({ content: `(${PROBE})(${JSON.stringify(target)});` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (options.prepare) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.rate ?? 1 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      'window.__startShown !== undefined && window.__liveShown !== undefined',
      null,
      {
        timeout: 60_000,
      },
    );
    // Scripts, and the preloads of scripts that a page starts its own way.
    const { shown, live, inDom, scripts } = (await page.evaluate(`(() => {
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' || (e.initiatorType === 'link' && /\\.js$/.test(new URL(e.name).pathname)));
      return {
        shown: window.__startShown,
        live: window.__liveShown,
        inDom: window.__startInDom,
        scripts: scripts.map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      };
    })()`)) as {
      shown: number;
      live: number;
      inDom: number;
      scripts: { path: string; start: number; end: number }[];
    };
    const before = (t: number) => scripts.filter((s) => s.start <= t);
    return {
      shown,
      live,
      inDom,
      scripts: Math.max(0, ...before(shown).map((s) => s.end)),
      scriptPaths: before(shown).map((s) => s.path),
      liveScriptPaths: [...new Set(before(live).map((s) => s.path))],
    };
  } finally {
    await context.close();
  }
}

/** Serves a web export on loopback (scripts/serve-web.mjs); resolves once it listens. */
export function serve(dist: string, port: number): Promise<ChildProcess> {
  const server = spawn(process.execPath, [path.join(root, 'scripts', 'serve-web.mjs'), dist], {
    env: { ...process.env, WEB_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`the web server exited (${code})`)));
    server.stdout?.once('data', () => resolve(server));
  });
}
