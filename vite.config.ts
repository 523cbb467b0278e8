import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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
 * Three chunks of our own choosing. The Map page and the services it starts come in one chunk, in place
 * of the fifty small shared chunks the bundler made of them: a page fetches only a few files at a time,
 * and their round trips held back the first map tile. What the first drawn screens (the bar, the consent
 * screen, the language question) or the other pages also use keeps its own chunks, so none of them waits
 * for the Map page's code: a page tapped before the map has come draws without it. What the Map page
 * shares with the other pages alone is one more chunk, in place of some twenty: each file the page asks
 * for costs its thread a preload link, and all of them came just before the bar was drawn.
 *
 * With a chunk group in place the bundler would also split the entry's modules into shared chunks, so
 * what the entry loads is a group too. Where the browser tests' harness pages are entries beside it,
 * only the app's own imports are in that group, and not the module that starts the app: the harness
 * pages share the chunk, and must not start it.
 */
function chunkGroups(entry: string, mapPage: string[], firstScreens: string[], otherPages: string[]) {
  let single = true;
  const shell = new Set<string>();
  const map = new Set<string>();
  const shared = new Set<string>();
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
      for (const id of closure([path(entry)])) if (id !== path(entry)) shell.add(id);
      // What any entry, a first screen or another page loads is never pulled into the Map page's chunk;
      // what only the other pages load besides it goes into the shared one.
      const first = closure([...entries, ...firstScreens.map(path)]);
      const others = closure(otherPages.map(path));
      map.clear();
      shared.clear();
      for (const id of closure(mapPage.map(path))) {
        if (first.has(id)) continue;
        if (others.has(id)) shared.add(id);
        else map.add(id);
      }
    },
  };
  return { plugin, shell: (id: string) => single || shell.has(id), mapPage: (id: string) => map.has(id), pagesShared: (id: string) => shared.has(id) };
}

const chunks = chunkGroups(
  'src/main.tsx',
  ['src/screens/map_screen.tsx', 'src/services/track_controller.ts', 'src/services/owned_services.ts', 'src/services/database_service.ts', 'src/services/tile_cache.ts'],
  ['src/root_pages.tsx', 'src/screens/data_consent_screen.tsx', 'src/widgets/language_prompt.tsx'],
  ['src/screens/history_screen.tsx', 'src/screens/time_screen.tsx', 'src/screens/settings_screen.tsx', 'src/screens/account_screen.tsx'],
);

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
            // The modules it shares with the first screens or other pages stay in their chunks, not pulled in with it.
            { name: 'map_page', test: chunks.mapPage, includeDependenciesRecursively: false, priority: 1 },
            { name: 'pages_shared', test: chunks.pagesShared, includeDependenciesRecursively: false, priority: 0 },
          ],
        },
      },
    },
  },
});
