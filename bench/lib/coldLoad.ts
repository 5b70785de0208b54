// Cold loads of a web export in Chromium, for the front-end benchmarks: each load in a fresh
// browser profile (no cache, nothing stored: the person is signed out), timed from navigation to
// the frame that shows a target element, with the scripts the page fetched before that frame.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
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
 * start of the next frame, which is the one that paints it. Plain text, because the functions of
 * this file are compiled with helpers the page does not have.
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
    if (window.__startInDom !== undefined || !found()) return;
    window.__startInDom = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => (window.__startShown = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}`;

export interface Load {
  /** The start of the frame that paints the target, from navigation (ms). */
  shown: number;
  /** When the target entered the document. */
  inDom: number;
  /** When the last script fetched before that frame had arrived: what comes after is evaluation and rendering. */
  scripts: number;
  /** The path of every script the page started fetching before that frame, in order. */
  scriptPaths: string[];
}

export async function coldLoad(browser: Browser, url: string, target: Target, rate = 1): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await loopbackOnly(context);
    await context.addInitScript({ content: `(${PROBE})(${JSON.stringify(target)});` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__startShown !== undefined', null, { timeout: 60_000 });
    const { shown, inDom, scripts } = (await page.evaluate(`(() => {
      const before = performance.getEntriesByType('resource')
        .filter((e) => e.initiatorType === 'script' && e.startTime <= window.__startShown);
      return {
        shown: window.__startShown,
        inDom: window.__startInDom,
        scripts: before.map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd })),
      };
    })()`)) as { shown: number; inDom: number; scripts: { path: string; end: number }[] };
    return {
      shown,
      inDom,
      scripts: Math.max(0, ...scripts.map((s) => s.end)),
      scriptPaths: scripts.map((s) => s.path),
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
