import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { OutputBundle } from 'rolldown';
import { firstScreenScript } from './src/platform/web/first_screen_preload';
import { PREFS_DB, PREFS_STORE } from './src/platform/web/web_prefs';
import { LOCATION_CONSENT_KEY } from './src/models/settings';

// The API root is a setting of the build: VELMORA_API_ROOT, else the local stand-in service on the port
// `npm start` gives it (VELMORA_API_PORT), so moving the service's port moves the app with it.
const apiRoot = process.env.VELMORA_API_ROOT ?? `http://127.0.0.1:${process.env.VELMORA_API_PORT ?? 8787}`;

// Where this build writes, so the service worker's file list can carry each file's length and hash.
let outDir = resolve('dist');
const outDirOf: Plugin = {
  name: 'velmora-out-dir',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
};

/**
 * Each listed file with its length and the first 128 bits of its SHA-256, so an update keeps only whole
 * files. Half the digest still tells any other content apart; the list goes to every phone in sw.js,
 * and whole digests were two fifths of its compressed size.
 */
async function withSizeAndHash<T extends { url: string; size: number }>(entries: T[]): Promise<{ manifest: (T & { bytes: number; sha256: string })[] }> {
  const manifest = await Promise.all(
    entries.map(async (e) => {
      const bytes = await readFile(resolve(outDir, e.url));
      return { ...e, bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest().subarray(0, 16).toString('base64') };
    }),
  );
  return { manifest };
}

/**
 * Chunks of our own choosing for the Map page, which a signed-in worker's first view fetches as soon as
 * the bar is drawn. A page fetches only a few files at a time, and the bundler cut the page's code into
 * some fifty small shared chunks, whose round trips held back the first map tile. So each module the
 * page uses, besides what the entry, the bar and the consent screen load, goes into one of three chunks
 * by what else uses it: the language question (`language_shared`), else another page (`pages_shared`),
 * else nothing (`map_page`: the page itself and the services it starts). The language question's chunk
 * holds only what its own imports reach, and no screen waits for the Map page's own code: a page tapped
 * before the map has come draws without it. The consent screen's modules keep the bundler's chunks: an
 * import reaches more than a screen runs, and grouped, they came with code that screen did not need
 * before its first frame.
 *
 * The adapters every page's services are made with (and what they reach) are one chunk too,
 * `platform`: the Map page waits for its track controller, which waits for them, and in some ten files
 * they queued behind the page's own.
 *
 * With a chunk group in place the bundler would also split the entry's modules into shared chunks, so
 * what the entry loads is a group too. Where the browser tests' harness pages are entries beside it,
 * only the app's own imports are in that group, and not the module that starts the app: the harness
 * pages share the chunk, and must not start it.
 */
function chunkGroups(o: { entry: string; platform: string[]; mapPage: string[]; bar: string; consent: string; language: string; otherPages: string[] }) {
  let single = true;
  const shell = new Set<string>();
  const groups = { platform: new Set<string>(), map_page: new Set<string>(), pages_shared: new Set<string>(), language_shared: new Set<string>() };
  const path = (f: string) => resolve(import.meta.dirname, f);
  const plugin: Plugin = {
    name: 'velmora-chunk-groups',
    apply: 'build',
    buildEnd() {
      const closure = (seeds: string[]) => {
        const seen = new Set<string>();
        const todo = [...seeds];
        for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry === true);
      single = entries.length === 1;
      shell.clear();
      for (const id of closure([path(o.entry)])) if (id !== path(o.entry)) shell.add(id);
      // What any entry or the bar loads stays where it is, and so does what the consent screen loads.
      const firstFrame = closure([...entries, path(o.bar)]);
      const consent = closure([path(o.consent)]);
      const language = closure([path(o.language)]);
      const others = closure(o.otherPages.map(path));
      for (const group of Object.values(groups)) group.clear();
      for (const id of closure(o.platform.map(path))) if (!firstFrame.has(id) && !consent.has(id)) groups.platform.add(id);
      for (const id of closure(o.mapPage.map(path))) {
        if (firstFrame.has(id) || consent.has(id) || groups.platform.has(id)) continue;
        if (language.has(id)) groups.language_shared.add(id);
        else if (others.has(id)) groups.pages_shared.add(id);
        else groups.map_page.add(id);
      }
    },
  };
  // Each module in one group at most; the groups' order says nothing.
  const codeSplittingGroups = Object.entries(groups).map(([name, group]) => ({ name, test: (id: string) => group.has(id), includeDependenciesRecursively: false, priority: 1 }));
  return { plugin, shell: (id: string) => single || shell.has(id), groups: codeSplittingGroups };
}

/**
 * The app's page gets a first script that asks for the likely first screen's files (the bar's, or the
 * consent screen's) while the entry's are still on their way; each list holds what that screen loads
 * beyond the entry.
 */
function firstScreenPreload(o: { bar: string; consent: string }): Plugin {
  let base = '/';
  const path = (f: string) => resolve(import.meta.dirname, f);
  return {
    name: 'velmora-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle || !ctx.chunk) return html;
        const bundle: OutputBundle = ctx.bundle;
        const staticClosure = (fileName: string, into: Set<string>) => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') for (const i of chunk.imports) staticClosure(i, into);
          return into;
        };
        const entry = staticClosure(ctx.chunk.fileName, new Set());
        const filesOf = (module: string) => {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === path(module));
          if (!chunk) throw new Error(`No chunk starts at ${module}: the first screen's files cannot be named`);
          return [...staticClosure(chunk.fileName, new Set())].filter((f) => !entry.has(f)).map((f) => base + f);
        };
        const script = firstScreenScript({ pages: filesOf(o.bar), consent: filesOf(o.consent) }, { db: PREFS_DB, store: PREFS_STORE, key: LOCATION_CONSENT_KEY });
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] };
      },
    },
  };
}

const chunks = chunkGroups({
  entry: 'src/main.tsx',
  platform: ['src/platform/web/web_sqlite.ts', 'src/platform/web/web_position.ts', 'src/platform/web/web_files.ts', 'src/platform/web/web_foreground_service.ts', 'src/services/background_service.ts', 'src/geometry_wiring.ts', 'src/platform/web/web_notifications.ts', 'src/platform/web/web_screen_ports.ts'],
  mapPage: ['src/screens/map_screen.tsx', 'src/services/track_controller.ts', 'src/services/owned_services.ts', 'src/services/database_service.ts', 'src/services/tile_cache.ts'],
  bar: 'src/root_pages.tsx',
  consent: 'src/screens/data_consent_screen.tsx',
  language: 'src/widgets/language_prompt.tsx',
  otherPages: ['src/screens/history_screen.tsx', 'src/screens/time_screen.tsx', 'src/screens/settings_screen.tsx', 'src/screens/account_screen.tsx'],
});

export default defineConfig({
  define: {
    __API_ROOT__: JSON.stringify(apiRoot),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
    __BUILD_NUMBER__: String(Number(process.env.VELMORA_BUILD_NUMBER ?? 1)),
    // Only the browser tests' build carries their fault switches (the database worker's); no other does.
    __E2E__: JSON.stringify(Boolean(process.env.VELMORA_E2E)),
  },
  plugins: [
    outDirOf,
    chunks.plugin,
    firstScreenPreload({ bar: 'src/root_pages.tsx', consent: 'src/screens/data_consent_screen.tsx' }),
    react(),
    VitePWA({
      // Our own worker: it tells the page how far a new version's install has got, and the new version
      // waits until the page lets it take over.
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      // In the page itself: one request fewer on a first visit, and it still registers after the load.
      injectRegister: 'inline',
      // The manifest's PNG icons stay out of the install too (see globIgnores); the plugin adds them otherwise.
      includeManifestIcons: false,
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Time, tracks, maps and dispatches for farm crews',
        theme_color: '#4CAF50',
        background_color: '#F7FBF1',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          // A phone's home screen and splash screen take PNGs; the maskable one keeps its mark in the safe zone.
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // A classic script: every browser registers it without the module option.
        rollupFormat: 'iife',
        // The shell, the workers and the SQLite wasm, so the app opens without a connection. Hashed files
        // under assets/ get no revision (the plugin's default), so the install takes them from the HTTP cache
        // the page has just filled (the app server marks them immutable) instead of again.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,wav,webmanifest}'],
        // The PDF maker and its fonts serve only the pay report, which needs the network anyway: the
        // service worker keeps them at their first use instead (a third of the install).
        // The PNG icons are read by the browser when the app is installed, not by the app offline.
        // The SQLite build's async proxy serves only its "opfs" file system, which needs cross-origin
        // isolation the app is not served with; the database runs on opfs-sahpool, which never loads it.
        globIgnores: ['**/node_modules/**', 'assets/pdfmake-*.js', 'assets/vfs_fonts-*.js', 'icon-*.png', 'assets/sqlite3-opfs-async-proxy-*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [withSizeAndHash],
      },
    }),
  ],
  // Leaflet's module build: see platform/web/leaflet_global.ts.
  resolve: { alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }] },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // The browser tests' harness pages are built only for them.
      input: process.env.VELMORA_E2E
        ? { main: 'index.html', sqlite: 'e2e/harness/sqlite.html', dbBench: 'e2e/harness/db_bench.html', tracksBench: 'e2e/harness/tracks_bench.html', geometry: 'e2e/harness/geometry.html', backgroundTask: 'e2e/harness/background_task.html', localTracks: 'e2e/harness/local_tracks.html', mapView: 'e2e/harness/map_view.html', mapDraw: 'e2e/harness/map_draw.html', mapDb: 'e2e/harness/map_db.html', outlineDrag: 'e2e/harness/outline_drag.html', timeBench: 'e2e/harness/time_bench.html', historyBench: 'e2e/harness/history_bench.html', chatBench: 'e2e/harness/chat_bench.html', mapTracksSeed: 'e2e/harness/map_tracks_seed.html', thirtyDays: 'e2e/harness/thirty_days.html' }
        : undefined,
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], test: chunks.shell, priority: 2 },
            // The modules they share with the first frame stay in its chunks, not pulled in with them.
            ...chunks.groups,
          ],
        },
      },
    },
  },
});
