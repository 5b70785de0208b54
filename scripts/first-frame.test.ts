import { execFile } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FirstFrames } from '../src/shell/firstFrames';
import { FRAME_ATTRIBUTE, START_SCRIPT, startScriptHash, withFirstFrames } from './first-frame';

/** The frames as the build renders them, in a process of its own as the build runs it. */
function renderFrames(): Promise<FirstFrames> {
  const script = path.join(import.meta.dirname, 'first-frame.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script, '--frames'],
      { maxBuffer: 1 << 24 },
      (error, out) => (error ? reject(error) : resolve(JSON.parse(out) as FirstFrames)),
    );
  });
}

// index.html as the Expo export writes it.
const EXPORTED = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Corvala</title>
    <style id="expo-reset">#root { display: flex; height: 100%; flex: 1; }</style>
  </head>
  <body>
    <noscript>You need to enable JavaScript to run this app.</noscript>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-abc.js" defer></script>
</body>
</html>`;

const FRAMES: FirstFrames = {
  signedOut:
    '<div class="r-1"><input placeholder="you@example.com" value=""/><button>Sign in $&</button></div>',
  kept: '<div class="r-2">Corvala</div>',
  styles: '<style id="react-native-stylesheet">.r-1{flex:1}</style>',
};

describe('writing the first frames into index.html', () => {
  const html = withFirstFrames(EXPORTED, FRAMES);
  const head = html.slice(0, html.indexOf('</head>'));
  const body = html.slice(html.indexOf('<body>'));

  it('puts both frames in #root, inert and busy, with their controls disabled', () => {
    expect(body).toContain(
      `<div id="root"><div ${FRAME_ATTRIBUTE}="signed-out" inert="" aria-busy="true">` +
        '<div class="r-1"><input disabled="" placeholder="you@example.com" value=""/><button disabled="">Sign in $&</button></div></div>' +
        `<div ${FRAME_ATTRIBUTE}="kept" inert="" aria-busy="true"><div class="r-2">Corvala</div></div></div>`,
    );
  });

  it('leaves the deferred script of the export where it was, after the frames, and puts the start script before the styles', () => {
    expect(body).toContain('<script src="/_expo/static/js/web/index-abc.js" defer></script>');
    expect(body.indexOf('<script src=')).toBeGreaterThan(body.indexOf(`${FRAME_ATTRIBUTE}="kept"`));
    expect(head).not.toContain('index-abc.js');
    expect(head).toContain(`<script>${START_SCRIPT}</script>`);
    expect(head.indexOf('<style id="react-native-stylesheet">')).toBeGreaterThan(head.indexOf(START_SCRIPT));
  });

  it('names the scripts the app loads later, for the start script to fetch at once when a session is kept', () => {
    const later = withFirstFrames(EXPORTED, FRAMES, ['/_expo/static/js/web/afterStart-def.js']);
    const laterHead = later.slice(0, later.indexOf('</head>'));
    expect(laterHead).toContain(
      '<meta name="cvl-kept-preload" content="/_expo/static/js/web/afterStart-def.js">',
    );
    expect(laterHead.indexOf('cvl-kept-preload" content')).toBeLessThan(laterHead.indexOf(START_SCRIPT));
    expect(later).not.toContain('<script src="/_expo/static/js/web/afterStart-def.js"');
  });

  it('the start script is the same text in every build, so one hash allows it', () => {
    expect(START_SCRIPT).not.toMatch(/index-|_expo|\/js\//);
    expect(startScriptHash()).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });

  it.each([
    ['it already holds them', html],
    ['there is no empty root', EXPORTED.replace('<div id="root"></div>', '<div id="root">x</div>')],
    ['there is no deferred script', EXPORTED.replace(/<script[^]*<\/script>/, '')],
  ])('refuses an index.html when %s', (_case, page) => {
    expect(() => withFirstFrames(page, FRAMES)).toThrow();
  });
});

describe('the frames rendered from the app', () => {
  let frames: FirstFrames;
  beforeAll(async () => {
    frames = await renderFrames();
  }, 60_000);

  it('signed out: the sign-in screen with its fields and buttons', () => {
    for (const text of [
      'Corvala',
      'Help, now — from a neighbor or a pro.',
      '>Sign in<',
      'New here? Create an account',
    ]) {
      expect(frames.signedOut).toContain(text);
    }
    expect(frames.signedOut).toMatch(/<input[^>]*aria-label="Email"/);
    expect(frames.signedOut).toMatch(/<input[^>]*type="password"/);
  });

  it('with a kept session: the app starting, its name and the spinner, nothing of the sign-in', () => {
    expect(frames.kept).toContain('>Corvala<');
    expect(frames.kept).toContain('role="progressbar"');
    expect(frames.kept).not.toContain('Sign in');
    expect(frames.kept).not.toContain('<input');
  });

  it('the style sheet holds every class the frames use', () => {
    expect(frames.styles).toMatch(/^<style id="react-native-stylesheet">/);
    const classes = new Set(
      [...(frames.signedOut + frames.kept).matchAll(/class="([^"]+)"/g)].flatMap((m) => m[1]!.split(' ')),
    );
    expect(classes.size).toBeGreaterThan(10);
    for (const name of classes) expect(frames.styles).toMatch(new RegExp(`\\.${name}[{:]`));
  });
});
