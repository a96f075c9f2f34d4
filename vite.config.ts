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

// The development service answers the API and the runtime settings.
const serviceUrl = process.env.SERVICE_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [vue(), appStatic()],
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
