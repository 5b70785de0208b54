/*
 * Tests address suggestions from /geocode/suggest, first from the built-in offline data and then
 * through a remote service. For the remote part a small HTTP server on the loopback address plays
 * the service: a test sets the reply, asks its own app server, then checks the suggestions and the
 * request that arrived. The reply and the list of requests are shared by those tests, so they must
 * run one after another. When the service fails, the offline answer has to take its place.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

interface Result {
  label: string;
  lat: number;
  lng: number;
}

/**
 * Encodes the query, so spaces and commas arrive as typed, and insists on status 200: finding
 * nothing is an empty list, not an error.
 */
const suggest = async (server: TestServer, q: string) => {
  const answer = await server.call('GET', `/geocode/suggest?q=${encodeURIComponent(q)}`);
  expect(answer.status).toBe(200);
  return answer.body.results as Result[];
};

describe('offline suggestions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  it('gives street-level suggestions in the demo neighbourhood, without a token', async () => {
    const results = await suggest(server, '412 Elm');
    expect(results[0]).toEqual({
      label: '412 Elm Street, Maplewood, NJ 07040',
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    // Three digits allow a difference below 0.0005 degrees, which is about 55 m of latitude.
    expect(results[0]!.lat).toBeCloseTo(40.7301, 3);
    expect(results[0]!.lng).toBeCloseTo(-74.2677, 3);
  });

  // Only the first suggestion is compared, so these cases fix the ranking and leave the rest of
  // the list open. They cover abbreviations, lower case, a street without a number, a postcode and
  // a bare town.
  it.each([
    ['412 elm st', '412 Elm Street, Maplewood, NJ 07040'],
    ['412 Elm Street, Maplewood', '412 Elm Street, Maplewood, NJ 07040'],
    ['7 valley rd', '7 Valley Road, Maplewood, NJ 07040'],
    ['Prospect', 'Prospect Street, Maplewood, NJ 07040'],
    ['07040', 'Maplewood, NJ 07040'],
    ['Maplewood, NJ', 'Maplewood, NJ'],
    ['springfield il', 'Springfield, IL'],
  ])('answers "%s" with "%s" first', async (q, label) => {
    expect((await suggest(server, q))[0]?.label).toBe(label);
  });

  it('places different house numbers at different points along the street', async () => {
    const [low] = await suggest(server, '10 Elm Street');
    const [high] = await suggest(server, '900 Elm Street');
    // The street runs east to west in the offline data: the latitude agrees to six digits while
    // the longitude moves with the house number. At this latitude 0.015 degrees is roughly 1.3 km.
    expect(low!.lat).toBeCloseTo(high!.lat, 6);
    expect(Math.abs(low!.lng - high!.lng)).toBeGreaterThan(0.015);
  });

  it('gives no street in the demo neighbourhood for another town, and nothing for nonsense', async () => {
    // Elm Street exists in the demo neighbourhood, but naming another town must rule it out and
    // not return the nearest match.
    expect(await suggest(server, '412 Elm Street, Boston')).toEqual([]);
    expect(await suggest(server, 'qqqzzzxx')).toEqual([]);
  });

  // The length is taken after trimming: "  ab  " has six characters as sent but only two that
  // count.
  it.each(['', 'ab', '  ab  ', ' '])(
    'answers a query shorter than 3 characters after trimming ("%s") with an empty list',
    async (q) => {
      expect(await suggest(server, q)).toEqual([]);
    },
  );

  it('answers a missing q with an empty list and an over-long one with 400', async () => {
    expect((await server.call('GET', '/geocode/suggest')).body).toEqual({ results: [] });
    // 300 characters exceed the limit of 200. Too long is an error the caller is told about, while
    // too short is a normal state during typing.
    const long = await server.call('GET', `/geocode/suggest?q=${'a'.repeat(300)}`);
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('The query value "q" must be at most 200 characters long.');
  });

  it('answers at most 8 suggestions', async () => {
    // The query has more matches than are returned, so this meets the upper limit itself.
    expect((await suggest(server, 'spring')).length).toBe(8);
  });
});

describe('remote geocoder adapter', () => {
  // A loopback stand-in for a Photon or Nominatim service that records what it was asked.
  let standIn: http.Server;
  let base: string;
  // Grows over the whole block and is not reset, so tests look at the last entry or compare the
  // length before and after.
  const asked: URL[] = [];
  // Read at the time of each request, so a test can replace it after the app server has started.
  let reply: { status: number; body: unknown } = { status: 200, body: {} };

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      // A request line carries only path and query, and URL needs a base to parse them; the host
      // used here has no effect on the checks.
      asked.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    // The base address is therefore built afterwards.
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => standIn.close(resolve));
  });

  it('reads a Photon answer into labels and positions', async () => {
    // The geocoder is chosen through the environment at start, so each test of this block starts a
    // server of its own and closes it in finally, even when an assertion fails.
    const server = await startTestServer({
      seed: false,
      env: { GEOCODER_URL: `${base}/api`, GEOCODER_KIND: 'photon' },
    });
    reply = {
      status: 200,
      body: {
        type: 'FeatureCollection',
        features: [
          {
            geometry: { type: 'Point', coordinates: [-71.0589, 42.3601] },
            properties: {
              housenumber: '12',
              street: 'Main Street',
              city: 'Boston',
              state: 'MA',
              postcode: '02108',
            },
          },
          {
            geometry: { type: 'Point', coordinates: [-71.06, 42.36] },
            properties: { name: 'Boston Common', city: 'Boston', state: 'MA' },
          },
          { geometry: { type: 'Point' }, properties: { name: 'no position' } },
        ],
      },
    };
    try {
      const results = await suggest(server, '12 Main Street Boston');
      // GeoJSON gives longitude first, so [-71.0589, 42.3601] must come out as lat 42.3601 and lng
      // -71.0589. The label starts with number and street, or with the name if there is no street.
      // The third feature has no coordinates and is dropped without spoiling the others.
      expect(results).toEqual([
        { label: '12 Main Street, Boston, MA 02108', lat: 42.3601, lng: -71.0589 },
        { label: 'Boston Common, Boston, MA', lat: 42.36, lng: -71.06 },
      ]);
      const last = asked[asked.length - 1]!;
      expect(last.pathname).toBe('/api');
      expect(last.searchParams.get('q')).toBe('12 Main Street Boston');
      // The service is asked for no more than the 8 suggestions that are passed on.
      expect(last.searchParams.get('limit')).toBe('8');
    } finally {
      await server.close();
    }
  });

  it('reads a Nominatim answer', async () => {
    const server = await startTestServer({
      seed: false,
      env: { GEOCODER_URL: `${base}/search`, GEOCODER_KIND: 'nominatim' },
    });
    reply = {
      status: 200,
      body: [
        {
          lat: '40.7301',
          lon: '-74.2677',
          display_name: '412 Elm Street, Maplewood, Essex County, New Jersey, 07040, United States',
        },
        { lat: 'not a number', lon: '1', display_name: 'broken' },
      ],
    };
    try {
      // Nominatim sends positions as strings, which must become numbers. The second entry has a
      // latitude that cannot be read as one and is left out; the display name is taken over
      // unchanged.
      expect(await suggest(server, '412 elm street')).toEqual([
        {
          label: '412 Elm Street, Maplewood, Essex County, New Jersey, 07040, United States',
          lat: 40.7301,
          lng: -74.2677,
        },
      ]);
      const last = asked[asked.length - 1]!;
      expect(last.pathname).toBe('/search');
      expect(last.searchParams.get('format')).toBe('jsonv2');
    } finally {
      await server.close();
    }
  });

  it('falls back to the offline suggestions when the service fails', async () => {
    const server = await startTestServer({
      seed: false,
      env: { GEOCODER_URL: `${base}/api`, GEOCODER_KIND: 'photon' },
    });
    // An error status stands for an outage; the caller still gets 200 with the offline result, as
    // suggest checks.
    reply = { status: 503, body: { message: 'down' } };
    try {
      expect((await suggest(server, '412 Elm'))[0]?.label).toBe('412 Elm Street, Maplewood, NJ 07040');
    } finally {
      await server.close();
    }
  });

  it('does not ask the service for a short query', async () => {
    const server = await startTestServer({ seed: false, env: { GEOCODER_URL: `${base}/api` } });
    const before = asked.length;
    try {
      expect(await suggest(server, ' ab ')).toEqual([]);
      // An empty result alone could also come from the service's reply, so the unchanged number of
      // requests is what shows that it was not asked.
      expect(asked.length).toBe(before);
    } finally {
      await server.close();
    }
  });
});
