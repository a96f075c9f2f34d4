import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { createReadStream, existsSync, statSync, cpSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';

const root = fileURLToPath(new URL('.', import.meta.url));
const staticDir = resolve(root, 'static');

/** Serves ./static at /static in dev and copies it into the build output. */
function appStatic(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'app-static',
    configResolved(cfg) {
      outDir = resolve(cfg.root, cfg.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
        const file = join(staticDir, rel);
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        if (file.endsWith('.png')) res.setHeader('Content-Type', 'image/png');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      cpSync(staticDir, join(outDir, 'static'), { recursive: true });
    },
  };
}

type OutputChunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } };

/**
 * Preloads the code of the first page while the entry chunk loads: the
 * home tab for a stored signed-in session, the sign-in page otherwise. The
 * stored session is only a hint here; the app decides for itself.
 * Every preload carries `crossorigin` like the module loader's own requests
 * (scripts and stylesheets alike): a preload in another credentials mode is
 * not reused and the file is fetched twice.
 */
function firstPagePreload(): Plugin {
  return {
    name: 'first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is never => (c as { type: string }).type === 'chunk') as unknown as OutputChunk[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const filesFor = (page: string) => {
          const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${page}.vue`));
          if (!start) return [];
          const seen = new Set<string>();
          const out: string[] = [];
          const visit = (c: OutputChunk) => {
            if (seen.has(c.fileName) || c.isEntry) return;
            seen.add(c.fileName);
            out.push(c.fileName);
            for (const css of c.viteMetadata?.importedCss ?? []) out.push(css);
            for (const i of c.imports) {
              const next = byFile.get(i);
              if (next) visit(next);
            }
          };
          visit(start);
          return out;
        };
        const signedIn = JSON.stringify(filesFor('pages/index/index'));
        const signedOut = JSON.stringify(filesFor('pages/auth/index'));
        const script = `<script>(function(){var s=null;try{s=JSON.parse(localStorage.getItem('CapacitorStorage.auth')||'null')}catch(e){}var f=s&&s.isLoggedIn===true?${signedIn}:${signedOut};f.forEach(function(n){var l=document.createElement('link');if(/\\.css$/.test(n)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}l.crossOrigin='';l.href='./'+n;document.head.appendChild(l)})})()</script>`;
        // Before the entry script and its stylesheet: an inline script after a
        // stylesheet waits for it, and the preloads would start that much later.
        const entry = html.search(/<script type="module"/);
        if (entry < 0) return html.replace('</head>', `    ${script}\n  </head>`);
        return `${html.slice(0, entry)}${script}\n    ${html.slice(entry)}`;
      },
    },
  };
}

/**
 * Ionic's nav loads its swipe-back gesture as soon as it starts, even with
 * the gesture off. This app never swipes back (the nav is created with
 * `swipe-gesture` false and Ionic with `swipeBackEnabled: false`), so the
 * nav gets a gesture that does nothing and the first page skips that code.
 */
function navWithoutSwipeBack(): Plugin {
  const load = /\(await import\("\.\/p-[\w-]+\.js"\)\)\.createSwipeBackGesture\(/;
  return {
    name: 'nav-without-swipe-back',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules\/@ionic\/core\/components\/ion-nav\.js$/.test(id.split('?')[0])) return null;
      if (!load.test(code)) {
        this.warn('ion-nav: swipe-back loader not found; the gesture code stays in');
        return null;
      }
      return { code: code.replace(load, '((..._args) => ({ enable() {}, destroy() {} }))('), map: null };
    },
  };
}

// The development service answers the API and the runtime settings.
const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: './',
  publicDir: false,
  // The benchmark's entry into the page bus (src/bench) exists only in a build made with BENCH_BUS=1.
  define: { __BENCH_BUS__: JSON.stringify(process.env.BENCH_BUS === '1') },
  plugins: [vue(), appStatic(), firstPagePreload(), navWithoutSwipeBack()],
  resolve: { alias: { '@': resolve(root, 'src') } },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': serviceUrl,
      '/assets': serviceUrl,
      '/site': serviceUrl,
      '/ip': serviceUrl,
      '/dev': serviceUrl,
      '/config.json': serviceUrl,
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // @ionic/core declares no side-effect information; without this every
      // component lands in the entry chunk.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\//.test(id),
      },
    },
  },
});
