// Pieces the view tests share: letting the models' loads and React's updates run out, and a map
// frame that keeps every page it was handed so a test can read what the map would show.
import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { MapWebViewProps } from '../platform';

/** Runs timers of 0 ms a few turns over, inside act, so loads started by a render are applied. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** A map frame for the fake platform that records the pages it is given (newest last). */
export function recordingMap(): {
  pages: MapWebViewProps[];
  MapWebView: (props: MapWebViewProps) => ReactElement;
} {
  const pages: MapWebViewProps[] = [];
  return {
    pages,
    MapWebView: (props) => {
      pages.push(props);
      return <div data-testid="map" />;
    },
  };
}
