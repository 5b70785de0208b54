// The web page's first frames, rendered at build time from the app's own root (react-native-web's
// server rendering): what the root's first render shows for a person with no kept session (the
// sign-in screen) and for one with a kept session (the app starting: its name and the spinner).
// The build writes both into index.html with react-native-web's style sheet, and the page shows
// one of them before any script of the app has run (see scripts/first-frame.ts); the app's first
// render then replaces it with the same picture.
//
// Rendered in Node with the platform's fakes: nothing here runs an effect, a timer or a request.
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { installPlatform, type KeyValueStore } from '../platform';
import { fakePlatform, FakeStore } from '../platform/fake';
import { WebDialogs } from '../platform/web/dialogs';
import { beginSessionRead } from './sessionRead';

export interface FirstFrames {
  /** The sign-in screen: no session is kept. */
  signedOut: string;
  /** The app starting: a session is kept and is being read. */
  kept: string;
  /** The style element the frames need (react-native-web's style sheet, with its id). */
  styles: string;
}

/** A secure store whose reads never finish: the root stays in its starting state. */
class UnansweredStore implements KeyValueStore {
  getItem(): Promise<string | null> {
    return new Promise(() => undefined);
  }
  setItem(): Promise<void> {
    return Promise.resolve();
  }
  removeItem(): Promise<void> {
    return Promise.resolve();
  }
}

function install(secure: KeyValueStore): void {
  const dialogs = new WebDialogs();
  installPlatform({ ...fakePlatform(), secure, dialogs, Overlay: dialogs.Overlay });
}

interface StyleApplication {
  getStyleElement(): Parameters<typeof renderToStaticMarkup>[0];
}

export async function renderFirstFrames(): Promise<FirstFrames> {
  // The root reads the platform while its module loads: it is imported once one is installed.
  install(new FakeStore());
  const { Root } = (await import('./Root')) as { Root: ComponentType };

  // Signed out: the read of the stored session has finished (nothing there), as it has by the
  // time the page's root first renders.
  await beginSessionRead().promise;
  const signedOut = renderToString(<Root />);

  // A kept session: its read (the key, the decryption) is still running at the first render.
  install(new UnansweredStore());
  beginSessionRead();
  const kept = renderToString(<Root />);

  AppRegistry.registerComponent('first-frame', () => Root);
  const application = (
    AppRegistry as unknown as { getApplication(key: string, params: object): StyleApplication }
  ).getApplication('first-frame', {});
  const styles = renderToStaticMarkup(application.getStyleElement());
  return { signedOut, kept, styles };
}
