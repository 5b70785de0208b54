// Serves the web export (dist/) on loopback, answering index.html for unknown paths.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * Made absolute against the working directory, so the prefix test in fileFor compares full paths.
 */
const root = resolve(process.argv[2] ?? 'dist');
const port = Number(process.env.WEB_PORT ?? 8081);
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

async function fileFor(urlPath) {
  // The query is cut before decoding, so an escaped question mark stays in the name: /a%3Fb?x=1
  // becomes /a?b. A malformed escape throws here, outside the try below, and the request handler
  // turns that into a 404.
  const clean = normalize(decodeURIComponent(urlPath.split('?')[0])).replace(/^(\.\.[/\\])+/, '');
  const path = join(root, clean);
  if (!path.startsWith(root)) return join(root, 'index.html');
  try {
    const info = await stat(path);
    // A directory also gets index.html; "/" resolves to root itself and takes this branch.
    return info.isFile() ? path : join(root, 'index.html');
  } catch {
    return join(root, 'index.html');
  }
}

createServer(async (req, res) => {
  try {
    const path = await fileFor(req.url ?? '/');
    // Read whole before the headers go out, so a failed read, such as a missing index.html, can
    // still answer 404.
    const body = await readFile(path);
    res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end('Not found');
  }
}).listen(port, '127.0.0.1', () => console.log(`Web app on http://127.0.0.1:${port}/`));
