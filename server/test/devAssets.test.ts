/*
 * Checks the routes a server started with DEV_ASSETS=1 offers for the map page: Leaflet's files
 * and drawn map tiles. The Leaflet answers are compared byte for byte with the installed package
 * on disk, and odd paths must end in a client error. Tiles are judged by their PNG header and by
 * the status given to bad coordinates. The last test starts its own server with the setting at 0
 * and expects both routes to be absent.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/**
 * Resolving package.json finds the package wherever the installer placed it; dist lies beside that
 * file.
 */
const leafletDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('leaflet/package.json')),
  'dist',
);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('development map assets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, env: { DEV_ASSETS: '1' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['leaflet.css', 'text/css'],
    ['leaflet.js', 'application/javascript'],
    ['images/marker-icon.png', 'image/png'],
  ])('serves %s from the installed package', async (file, type) => {
    const answer = await server.call('GET', `/cdn/leaflet@1.9.4/dist/${file}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    // The raw bytes are compared, since decoding the PNG as text would alter it.
    expect(answer.raw.rawPayload.equals(fs.readFileSync(path.join(leafletDir, file)))).toBe(true);
  });

  // Covers encoded slashes, dots and backslashes, a folder in place of a file, an unknown name, an
  // encoded NUL and a broken percent escape.
  it.each([
    '/cdn/leaflet@1.9.4/dist/..%2fpackage.json',
    '/cdn/leaflet@1.9.4/dist/%2e%2e/%2e%2e/package.json',
    '/cdn/leaflet@1.9.4/dist/images/..%2f..%2fpackage.json',
    '/cdn/leaflet@1.9.4/dist/..%5c..%5cpackage.json',
    '/cdn/leaflet@1.9.4/dist/',
    '/cdn/leaflet@1.9.4/dist/images',
    '/cdn/leaflet@1.9.4/dist/nothing.js',
    '/cdn/leaflet@1.9.4/dist/%00leaflet.js',
    '/cdn/leaflet@1.9.4/dist/%E0%A4%A',
  ])('answers %s with a 4xx and no file outside the dist folder', async (url) => {
    const answer = await server.call('GET', url);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('answers a tile with a 256×256 PNG', async () => {
    const answer = await server.call('GET', '/tiles/14/4823/6159.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    const png = answer.raw.rawPayload;
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // In a PNG the width follows the 8-byte signature, a 4-byte chunk length and a 4-byte chunk
    // type, so it starts at byte 16; the height comes 4 bytes later. Both are big-endian.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
  });

  // Zoom 2 has columns 0 to 3, so column 4 is a well-formed address of a tile that does not exist
  // and gets 404. The others are refused as requests with 400.
  it.each([
    ['/tiles/2/4/1.png', 404],
    ['/tiles/23/1/1.png', 400],
    ['/tiles/a/1/1.png', 400],
    ['/tiles/1/1/1.jpg', 400],
  ])('refuses the tile %s', async (url, status) => {
    expect((await server.call('GET', url)).status).toBe(status);
  });
});

it('registers no map assets without DEV_ASSETS', async () => {
  const server = await startTestServer({ seed: false, env: { DEV_ASSETS: '0' } });
  try {
    expect((await server.call('GET', '/cdn/leaflet@1.9.4/dist/leaflet.css')).status).toBe(404);
    expect((await server.call('GET', '/tiles/1/1/1.png')).status).toBe(404);
  } finally {
    await server.close();
  }
});
