// The part of react-dom's server rendering that the web page's first frames are rendered with
// (./firstFrames); react-dom ships no types of its own.
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';
  export function renderToString(node: ReactNode): string;
  export function renderToStaticMarkup(node: ReactNode): string;
}
