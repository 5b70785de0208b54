// Entry point: starts up (the platform services of the running target, the read of the stored
// session and, for a kept one, the tabs' code), then loads and registers the root with the
// platform's overlay (the web dialog host) beside it.
import type { ComponentType } from 'react';
import { afterFirstPaint, showRoot } from './src/shell/showRoot';
import { startUp } from './src/shell/startUp';

// Expo's loader of the split bundles (the tabs' code), which Expo installs when it is evaluated:
// the start may ask for the tabs' code before that.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

const read = startUp();

// Expo and the root are required only now, so that the start-up work runs while they evaluate
// (an import would be hoisted above it); the root also reads the platform services while its
// module loads. On the web that waits for the page's first frame to be painted (see showRoot).
afterFirstPaint(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { registerRootComponent } = require('expo') as typeof import('expo');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Root } = require('./src/shell/Root') as { Root: ComponentType };
  // On the web the root's first render waits for the read of the stored session (see showRoot).
  showRoot(read, () => registerRootComponent(Root));
});
