// A small static server for the built app, used when the development service is not at hand.
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';

/**
 * A relative APP_DIR is taken from the folder the command is started in.
 */
const dir = resolve(process.env.APP_DIR ?? 'dist');
const port = Number(process.env.PORT ?? 8787);
/**
 * Goes in front of paths that start with a slash, so PUBLIC_URL is given without one at its end.
 */
const origin = process.env.PUBLIC_URL ?? `http://127.0.0.1:${port}`;
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.jpg': 'image/jpeg' };
const config = {
  apiBaseUrl: `${origin}/api`,
  assetBaseUrl: `${origin}/assets/`,
  webSiteUrl: `${origin}/site/`,
  ipLookupUrl: `${origin}/ip`,
  rtmpServer: '127.0.0.1:1935',
  rtcServiceId: process.env.RTC_SERVICE_ID ?? 'devservice00000000000000',
  rtcServiceKey: process.env.RTC_SERVICE_KEY ?? '00112233aabbccdd',
};

createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
  // Answered before the disk is looked at, so a config.json in the built app is not used.
  if (path === '/config.json') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(JSON.stringify(config));
  }
  const file = join(dir, normalize(path === '/' ? '/index.html' : path));
  // existsSync comes before statSync, which throws on a missing path. A folder gets a 404 as well,
  // and unknown paths do not fall back to index.html.
  if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404);
    return res.end('not found');
  }
  res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`app on ${origin}/`));
