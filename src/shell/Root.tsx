// What the platform shows: the root with the platform's overlay (the web dialog host) beside it.
// The web export's first frame is rendered from this same component at build time
// (./firstFrames), so the page shows what the app's first render will show.
import { platform } from '../platform';
import { App } from './App';

export function Root() {
  const { Overlay } = platform();
  return (
    <>
      <App />
      <Overlay />
    </>
  );
}
