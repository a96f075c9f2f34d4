// Start-up benchmark: the app's first page (signed out: the sign-in page) against a blank
// Ionic page built with the same toolchain, each loaded cold in headless Chromium, alternating.
// Prints the median time to the first interactive page, the gzip size of the JavaScript and CSS
// each one loads, and both ratios.
import { createServer } from 'node:http';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Holds both builds and the blank page's sources. It sits inside the project, so the bare imports
 * in those sources, such as 'vue', are found in the project's own node_modules.
 */
const work = join(root, '.bench');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);


/**
 * Marks Ionic's component modules as free of side effects, so the bundler can leave out those
 * whose exports go unused. A matching path gives false, all others give true. Passed to the blank
 * build.
 */
const treeshake = { moduleSideEffects: (id) => !/node_modules\/@ionic\/core\/components\//.test(id) };

/**
 * Names no config file, so Vite looks for the project's own in root.
 */
async function buildApp() {
  await build({ root, logLevel: 'warn', build: { outDir: join(work, 'app'), emptyOutDir: true } });
}

async function buildBlank() {
  const src = join(work, 'blank-src');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  // The .ready paragraph is what load waits for on this page; renaming the class here means
  // changing the selector in both calls below.
  writeFileSync(
    join(src, 'Blank.vue'),
    `<script setup lang="ts">
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
<template><IonApp><IonPage><IonHeader><IonToolbar><IonTitle>Blank</IonTitle></IonToolbar></IonHeader><IonContent><p class="ready">ready</p></IonContent></IonPage></IonApp></template>
`,
  );
  writeFileSync(
    join(src, 'main.ts'),
    `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import Blank from './Blank.vue';
createApp(Blank).use(IonicVue).mount('#app');
`,
  );
  // With configFile off, this call holds all the settings, hence the Vue plugin named here. The
  // output folder lies outside this root, where Vite does not empty it unless told to.
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [vue()],
    build: { outDir: join(work, 'blank'), emptyOutDir: true, rolldownOptions: { treeshake } },
  });
}

/**
 * load picks responses by content type, so scripts and styles need their entries here to be
 * counted in the size.
 */
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.json': 'application/json' };

/** Serves `dir` on a free loopback port (another run on the machine may hold any fixed one). */
async function serve(dir) {
  const server = createServer((req, res) => handle(req, res));
  await new Promise((r, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', r);
  });
  const origin = `http://127.0.0.1:${server.address().port}`;
  // The port is known only after listening, so the config is built here; handle reads it when a
  // request comes in. Its web addresses point back to this server, where a path without a file
  // gets a 404.
  const config = {
    apiBaseUrl: `${origin}/api`,
    assetBaseUrl: `${origin}/assets/`,
    webSiteUrl: `${origin}/site/`,
    ipLookupUrl: `${origin}/ip`,
    rtmpServer: '127.0.0.1:1935',
    rtcServiceId: 'benchservice000000000000',
    rtcServiceKey: '00112233aabbccdd',
  };
  function handle(req, res) {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify(config));
    }
    const file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      return res.end();
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  }
  return { server, origin };
}

/**
 * A new context has its own empty cache and storage, which makes the load cold and signed out.
 * Without sizes, gzip comes back as 0.
 */
async function load(browser, origin, selector, sizes) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const bodies = [];
  if (sizes) {
    // Attached before goto so the first responses are seen. The server sends plain bytes, so each
    // body is compressed here to get its size.
    page.on('response', async (res) => {
      const type = res.headers()['content-type'] ?? '';
      if (type.includes('javascript') || type.includes('css')) {
        try {
          bodies.push(gzipSync(await res.body()).length);
        } catch {
          // a body the page dropped before it was read: not counted
        }
      }
    });
  }
  const start = Date.now();
  await page.goto(origin + '/');
  await page.waitForSelector(selector, { state: 'visible' });
  // Read before the wait for a quiet network, which would otherwise add its idle time to the
  // result.
  const ms = Date.now() - start;
  await page.waitForLoadState('networkidle');
  await context.close();
  return { ms, gzip: bodies.reduce((a, b) => a + b, 0) };
}

const median = (xs) => {
  // Sorts a copy, so the printed lists keep their run order, and compares as numbers: as text,
  // 1000 would come before 900. The times 900, 1000 and 950 give 950; 900 and 1000 alone also give
  // 950.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

mkdirSync(work, { recursive: true });
await buildApp();
await buildBlank();
const app = await serve(join(work, 'app'));
const blank = await serve(join(work, 'blank'));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
const appTimes = [];
const blankTimes = [];
let gzip = 0;
let blankGzip = 0;
// One warm-up each, then alternate.
await load(browser, app.origin, '.app-page[data-route="pages/auth/index"]');
await load(browser, blank.origin, '.ready');
for (let i = 0; i < RUNS; i++) {
  const a = await load(browser, app.origin, '.app-page[data-route="pages/auth/index"]', i === 0);
  if (i === 0) gzip = a.gzip;
  appTimes.push(a.ms);
  const b = await load(browser, blank.origin, '.ready', i === 0);
  if (i === 0) blankGzip = b.gzip;
  blankTimes.push(b.ms);
}
// Closed before the servers, since a connection the browser still holds could keep a server from
// finishing its close.
await browser.close();
app.server.close();
blank.server.close();
const ma = median(appTimes);
const mb = median(blankTimes);
console.log(`runs: ${RUNS} each, alternating`);
console.log(`app first page (sign-in): median ${ma} ms  [${appTimes.join(', ')}]`);
console.log(`blank Ionic page:         median ${mb} ms  [${blankTimes.join(', ')}]`);
// 1300 ms against 1000 ms prints 1.30. The goal is just printed: missing it does not change the
// exit code.
console.log(`ratio app/blank: ${(ma / mb).toFixed(2)} (goal <= 1.3)`);
const kB = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`JavaScript + CSS, gzip: app first page ${kB(gzip)}, blank Ionic page ${kB(blankGzip)}`);
console.log(`ratio app/blank bytes: ${(gzip / blankGzip).toFixed(2)} (goal <= 1.3)`);
