// Entry point: installs the platform services of the running target (web or phone), begins reading
// the stored session, then loads and registers the root with the platform's overlay (the web
// dialog host) beside it.
import { registerRootComponent } from 'expo';
import { createElement, Fragment, type ComponentType } from 'react';
import { beginSessionRead } from './src/root/sessionRead';
import { platform } from './src/platform';
import { installTargetPlatform } from './src/platform/install';

installTargetPlatform();
// The secure store works on the session (key, decryption) while the root's modules evaluate; the
// root takes the read over, and shows the spinner only while it is still running.
beginSessionRead();

// The root reads the platform services while its module loads, so it is required only now that
// they are installed (an import would be hoisted above the installation).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/root/App') as { App: ComponentType };

function Root() {
  const { Overlay } = platform();
  return createElement(Fragment, null, createElement(App), createElement(Overlay));
}

registerRootComponent(Root);
