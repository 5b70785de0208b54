// Entry point: installs the platform services of the running target (web or phone), then loads
// and registers the root with the platform's overlay (the web dialog host) beside it.
import { registerRootComponent } from 'expo';
import { createElement, Fragment, type ComponentType } from 'react';
import { platform } from './src/platform';
import { installTargetPlatform } from './src/platform/install';

installTargetPlatform();

// The root reads the platform services while its module loads, so it is required only now that
// they are installed (an import would be hoisted above the installation).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/app/App') as { App: ComponentType };

function Root() {
  const { Overlay } = platform();
  return createElement(Fragment, null, createElement(App), createElement(Overlay));
}

registerRootComponent(Root);
