// The demo neighbourhood: a few streets around one centre, used by the offline geocoder for
// street-level suggestions and by the seeds for the demo accounts' homes and demo helpers.

/** Centre of the demo neighbourhood (Maplewood, NJ 07040). */
export const DEMO_CENTER = {
  label: '100 Elm Street, Maplewood, NJ 07040',
  lat: 40.7279,
  lng: -74.2656,
} as const;
