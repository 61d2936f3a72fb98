import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { EARLY_WORKER_FAILED, EARLY_WORKER_KEY } from './src/platform/web/db-protocol.ts';
import { poolAheadPatch } from './src/platform/web/engine-patch.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

const COMPRESSIBLE = /\.(js|css|html|wasm|svg|json|webmanifest)$/;

/**
 * Writes a .br and a .gz beside every compressible built file, so a server hands them out as they
 * are: compressing SQLite's wasm on each request held the database's start up by about 100 ms.
 */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  // the build's own folder: a build elsewhere (--outDir) compresses what it wrote, not app/dist
  let outDir = join(root, 'dist');
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

/**
 * Starts the database worker from an inline script at the head of the main page. Started by
 * the app's own code, the worker began only once the app had loaded and run (the page's
 * thread is busy that long), and the database's start is most of the wait for the login form.
 * The server allows the script by its digest; where it is not allowed, the app starts the
 * worker itself. The worker's script and what it loads next are preloaded with the page, so
 * they are in the cache when the worker asks: the browser fetches a worker's script only some
 * tens of ms after it was asked for, when the page's own files hold every connection.
 */
function startDatabaseWorkerFirst(): Plugin {
  let script: string | null = null;
  let preload: { href: string; as: string }[] = [];
  return {
    name: 'orvane-database-worker-first',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const worker = Object.values(bundle).find((file) => /^assets\/db-worker-[\w-]+\.js$/.test(file.fileName));
        if (!worker) return;
        // a late start (the app already started its own) leaves that one alone
        script =
          `if(!window.${EARLY_WORKER_KEY})try{const w=new Worker(${JSON.stringify(`./${worker.fileName}`)},{type:'module'});` +
          `w.addEventListener('error',()=>{w.${EARLY_WORKER_FAILED}=true});window.${EARLY_WORKER_KEY}=w}catch(e){}`;
        const code = worker.type === 'asset' ? String(worker.source) : worker.code;
        const engine = /db-engine-[\w-]+\.js/.exec(code)?.[0];
        const wasm = Object.keys(bundle).find((file) => /^assets\/sqlite3-[\w-]+\.wasm$/.test(file));
        preload = [{ href: `./${worker.fileName}`, as: 'script' }, ...(engine ? [{ href: `./assets/${engine}`, as: 'script' }] : []), ...(wasm ? [{ href: `./${wasm}`, as: 'fetch' }] : [])];
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.filename.endsWith('main.html') || !ctx.bundle) return;
        if (!script) throw new Error('the database worker is missing from the build');
        return [
          { tag: 'script', children: script, injectTo: 'head-prepend' },
          ...preload.map((p) => ({ tag: 'link', attrs: { rel: 'preload', crossorigin: true, ...p }, injectTo: 'head-prepend' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    startDatabaseWorkerFirst(),
    // the app shell (SQLite's wasm included) loads offline; updates wait for the driver's yes
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.ico', 'icons/apple-touch-icon.png'],
      manifest: {
        id: './',
        name: 'Orvane Mobile',
        short_name: 'Orvane',
        description: "The courier driver's app: stops, scans, photos, signatures and messages, online or not.",
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1f4e79',
        background_color: '#f4f6f8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,mp3,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'main.html',
        navigateFallbackDenylist: [/^\/services\//, /^\/maps\//],
        cleanupOutdatedCaches: true,
        // the first install serves this very page at once, so screens opened offline still load
        clientsClaim: true,
      },
    }),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // the worker's engine takes the pool its worker opened ahead
  worker: { format: 'es', plugins: () => [poolAheadPatch()] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: `${root}index.html`, main: `${root}main.html` },
      output: {
        codeSplitting: {
          groups: [
            // the framework changes far less often than the app: an update of the app leaves it cached
            { name: 'vue', test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/ },
            // loaded only when the worker cannot open persistent storage
            { name: 'sqlite-fallback', test: /node_modules[\\/]@sqlite\.org[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
