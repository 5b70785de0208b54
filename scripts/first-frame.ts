// Writes the app's first frames into a web export's index.html, so that the page shows the app's
// first screen as soon as the HTML has arrived, before the bulk of its code has run:
//
//   node --import tsx scripts/first-frame.ts dist
//
// Both frames are rendered from the app's own root at build time (src/shell/firstFrames.tsx, with
// react-native-web's server rendering), never kept by hand: the sign-in screen for a person with no
// kept session, and the app starting (its name and the spinner) for one with a kept session.
//
// One small inline script in the head, the same text in every build, picks the frame before
// anything is painted, from the non-secret flag the app keeps beside the stored session
// (`cvl_session_kept` in localStorage); the session itself stays encrypted in the secure store. For
// a kept session it also starts fetching the scripts the app would load only once the session has
// been read (the tabs' code), and reads the secure store's key from IndexedDB (the key object,
// which page script can use but never read the bytes of), so that the app finds it there when its
// bundle has run instead of then waiting for the database; it only reads, and leaves a database
// that does not exist uncreated.
//
// The export's own deferred script tags stay as they are: the browser fetches and parses those
// while the page loads. A deferred script that has arrived by the end of parsing runs before the
// browser paints anything, so the app's entry (index.ts) evaluates the bulk of its code only once
// the frame has been painted.
// The frames are inert (no focus, no typing, no presses; their controls disabled) and marked busy
// until the app's first render replaces them with the same picture, which React does in one commit.
//
// A Content-Security-Policy that forbids inline scripts must allow this one by its hash, which
// this script prints (`script-src 'sha256-…'`); react-native-web's style sheet is an inline
// style element either way.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';
import {
  EARLY_KEY,
  KEY_DATABASE,
  KEY_DATABASE_VERSION,
  KEY_ID,
  KEY_STORE,
} from '../src/platform/web/secureStore';
import type { FirstFrames } from '../src/shell/firstFrames';

const root = path.resolve(import.meta.dirname, '..');

/** The attribute that marks each frame, with the frame's name as its value. */
export const FRAME_ATTRIBUTE = 'data-cvl-first-frame';
export const KEPT_CLASS = 'cvl-kept';
/** Names the scripts the app loads later (the tabs' code), which a kept session needs at once. */
const KEPT_META = 'cvl-kept-preload';

/**
 * For a kept session: the read of the secure store's key, left as a promise of the stored key (or
 * of null when there is none or the read fails) under the global the store takes it from. An
 * upgrade is asked for only when the database does not exist yet; it is aborted, so nothing is
 * created here.
 */
const KEY_READ =
  `window.${EARLY_KEY}=new Promise(function(y){try{var r=indexedDB.open("${KEY_DATABASE}",${KEY_DATABASE_VERSION});` +
  `r.onupgradeneeded=function(){r.transaction.abort()};r.onerror=function(){y(null)};` +
  `r.onsuccess=function(){var b=r.result;try{var g=b.transaction("${KEY_STORE}").objectStore("${KEY_STORE}").get("${KEY_ID}");` +
  `g.onsuccess=function(){y(g.result)};g.onerror=function(){y(null)}}catch(e){y(null)}b.close()}}catch(e){y(null)}});`;

/**
 * The inline start script: picks the frame and, for a kept session, starts fetching the tabs' code
 * and reading the key.
 */
export const START_SCRIPT =
  `try{if(localStorage.getItem("cvl_session_kept")){var h=document.head;document.documentElement.classList.add("${KEPT_CLASS}");` +
  `h.querySelectorAll('meta[name="${KEPT_META}"]').forEach(function(m){var l=document.createElement("link");` +
  `l.rel="preload";l.as="script";l.href=m.content;h.appendChild(l)});${KEY_READ}}}catch(e){}`;

/** The script's hash, for a Content-Security-Policy's script-src. */
export const startScriptHash = (): string =>
  `'sha256-${createHash('sha256').update(START_SCRIPT).digest('base64')}'`;

/** Shows the chosen frame as if its content stood in #root itself, and hides the other. */
const FRAME_CSS =
  `[${FRAME_ATTRIBUTE}]{display:contents}` +
  `html.${KEPT_CLASS} [${FRAME_ATTRIBUTE}="signed-out"],` +
  `html:not(.${KEPT_CLASS}) [${FRAME_ATTRIBUTE}="kept"]{display:none}`;

/**
 * The frame's markup made inert: its fields and buttons disabled too, so that nothing is typed,
 * filled in or pressed that the app would drop, and whatever waits for a usable control waits for
 * the app's own.
 */
function inertFrame(name: string, markup: string): string {
  const fields = markup.replace(/<(input|textarea|button)\b/g, '<$1 disabled=""');
  return `<div ${FRAME_ATTRIBUTE}="${name}" inert="" aria-busy="true">${fields}</div>`;
}

const SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/**
 * index.html with the frames in #root, and in the head the start script and the frames' styles;
 * the export's scripts stay where they are. `later`: the scripts the app loads on its own later,
 * which the start script fetches at once for a kept session.
 */
export function withFirstFrames(html: string, frames: FirstFrames, later: string[] = []): string {
  if (html.includes(FRAME_ATTRIBUTE)) throw new Error('index.html already holds the first frames');
  const rootTag = /<div id="root"><\/div>/;
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1] as string);
  if (!rootTag.test(html) || !html.includes('</head>') || scripts.length === 0) {
    throw new Error('index.html has no empty <div id="root"></div>, no </head> or no deferred script');
  }
  const kept = later.map((src) => `<meta name="${KEPT_META}" content="${src}">`);
  const head = `${kept.join('')}<script>${START_SCRIPT}</script><style>${FRAME_CSS}</style>${frames.styles}`;
  const body = inertFrame('signed-out', frames.signedOut) + inertFrame('kept', frames.kept);
  return html
    .replace('</head>', () => `${head}</head>`)
    .replace(rootTag, () => `<div id="root">${body}</div>`);
}

/** Renders the frames from the app's sources, resolved the way the web export resolves them. */
export async function renderFrames(): Promise<FirstFrames> {
  // The production builds of React and react-native-web, as in the export.
  process.env.NODE_ENV = 'production';
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Packages load as Node loads them (react-native-web's CommonJS build), only the app's own
    // sources go through the transform.
    ssr: { external: true },
    resolve: {
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
      alias: { 'react-native': 'react-native-web' },
    },
  });
  try {
    const mod = (await server.ssrLoadModule(
      '/src/shell/firstFrames.tsx',
    )) as typeof import('../src/shell/firstFrames');
    return await mod.renderFirstFrames();
  } finally {
    await server.close();
  }
}

/** Writes the frames into the export in `dist`. */
export async function writeFirstFrames(dist: string): Promise<void> {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const started = new Set([...html.matchAll(SCRIPT_TAG)].map((m) => m[1]));
  const scriptsDir = '/_expo/static/js/web/';
  const names = fs.readdirSync(path.join(dist, scriptsDir)).filter((name) => name.endsWith('.js'));
  const later = names.map((name) => scriptsDir + name).filter((src) => !started.has(src));
  fs.writeFileSync(file, withFirstFrames(html, await renderFrames(), later));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // `--frames`: prints the rendered frames as JSON instead (for the tests).
  const arg = process.argv[2] ?? 'dist';
  const done =
    arg === '--frames'
      ? renderFrames().then((frames) => void process.stdout.write(JSON.stringify(frames)))
      : writeFirstFrames(path.resolve(arg)).then(() =>
          console.log(
            `First frames written to ${path.resolve(arg, 'index.html')}; its inline script: ${startScriptHash()}`,
          ),
        );
  done.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
