// Entry point: starts up (the platform services of the running target, the read of the stored
// session and, for a kept one, the tabs' code), then loads and registers the root with the
// platform's overlay (the web dialog host) beside it.
import type { ComponentType } from 'react';
import { showRoot } from './src/shell/showRoot';
import { startUp } from './src/shell/startUp';

const read = startUp();

// Expo and the root are required only now, so that the start-up work runs while they evaluate
// (an import would be hoisted above it); the root also reads the platform services while its
// module loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { registerRootComponent } = require('expo') as typeof import('expo');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Root } = require('./src/shell/Root') as { Root: ComponentType };

// On the web the root's first render waits for the read of the stored session (see showRoot).
showRoot(read, () => registerRootComponent(Root));
