import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { fontTables } from './scripts/font-tables.ts';

/**
 * The first script loads the framework and the app by dynamic imports, one after another, so that
 * each is evaluated in a task of its own. Fetched one after another too, they would cost the first
 * paint a round trip each: the page asks for all of them at once instead, evaluating none.
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const files = new Set<string>();
        const add = (file: string) => {
          const found = bundle[file];
          if (files.has(file) || !found || found.type !== 'chunk') return;
          files.add(file);
          for (const imported of found.imports) add(imported);
        };
        files.add(chunk.fileName);
        for (const file of chunk.dynamicImports) add(file);
        // The script itself, and what it imports statically, the page names already; a file named
        // twice costs the parser a second preload request in the navigation's first task.
        files.delete(chunk.fileName);
        for (const file of chunk.imports) files.delete(file);
        for (const file of files) if (html.includes(`href="/${file}"`)) files.delete(file);
        const styles = new Set<string>();
        for (const file of files) {
          const found = bundle[file];
          if (found?.type === 'chunk') for (const css of found.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        return [
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** The web manifest's file, which the app names once its first screen has painted (`platform/web-manifest.web.ts`). */
const WEB_MANIFEST = 'manifest.webmanifest';

/** Takes the manifest's link out of the page, where the PWA plugin puts it; the app adds it later. */
function manifestNamedLater(): Plugin {
  return {
    name: 'manifest-named-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]*)"[^>]*>/.exec(html);
        if (!link) return html;
        if (link[1] !== `/${WEB_MANIFEST}`) throw new Error(`the page names its manifest ${link[1]}, and the app adds /${WEB_MANIFEST}`);
        return html.replace(link[0], '');
      },
    },
  };
}

const APP_ENTRY = fileURLToPath(new URL('./src/main.ts', import.meta.url));
let firstScreenModules: Set<string> | undefined;

/** The app's own part of the first screen: every module the app's entry imports, at any depth. */
function firstScreenChunk(id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null {
  if (!firstScreenModules) {
    firstScreenModules = new Set();
    const walk = (module: string) => {
      if (firstScreenModules!.has(module)) return;
      firstScreenModules!.add(module);
      for (const imported of ctx.getModuleInfo(module)?.importedIds ?? []) walk(imported);
    };
    walk(APP_ENTRY);
  }
  // Vite's own helpers are shared with the page's first script, which must not pull the app in.
  if (!firstScreenModules.has(id) || id.startsWith('\0') || !id.startsWith('/')) return null;
  return 'app';
}

/**
 * What the app loads as soon as its first screen has painted (`main.ts`): the records' and the
 * catalogue's operations, the store's reading checks, the network, the send lock, the credentials'
 * storage, the storing of what the last run typed before it closed, the telling of the server of
 * full sign-outs, the dialogs and home's lines about the guarantees, with what they import beyond
 * the first screen. One file rather than a score of small ones: on a slow line each is a request of its own,
 * on the first screen's way to use and in the precache an install downloads.
 */
const AFTER_FIRST_PAINT = [
  'src/shell/record-operations.ts',
  'src/catalogue/install.ts',
  'src/records/upgrade.ts',
  'src/records/unsaved-changes.ts',
  'src/session/logout-notice.ts',
  'src/platform/http.fetch.ts',
  'src/platform/send-lock.web.ts',
  'src/platform/secure-storage.web.ts',
  'src/shell/GeneralDialog.vue',
  'src/shell/SavedDialog.vue',
  'src/screens/OutboxLine.vue',
  'src/screens/UnfinishedDraft.vue',
].map((path) => fileURLToPath(new URL(`./${path}`, import.meta.url)));
let afterFirstPaintModules: Set<string> | undefined;

function afterFirstPaintChunk(id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null {
  if (!afterFirstPaintModules) {
    afterFirstPaintModules = new Set();
    const walk = (module: string) => {
      if (afterFirstPaintModules!.has(module)) return;
      afterFirstPaintModules!.add(module);
      for (const imported of ctx.getModuleInfo(module)?.importedIds ?? []) walk(imported);
    };
    for (const entry of AFTER_FIRST_PAINT) walk(entry);
  }
  // The first screen's own modules are the app's chunk's (a group of a higher priority).
  if (!afterFirstPaintModules.has(id) || id.startsWith('\0') || !id.startsWith('/')) return null;
  return 'after-paint';
}

export default defineConfig({
  plugins: [
    vue(),
    fontTables(),
    preloadFirstScreen(),
    VitePWA({
      // A new version waits for the app's "Restart now" (src/shell/update.ts), or for every window of
      // the app to close: taking over at once removed the old build's files from under a page
      // that still had screens to load.
      registerType: 'prompt',
      // The same registration on the load event as before, from a deferred script: a plain one in
      // the head held the first paint up until it had been fetched.
      injectRegister: 'script-defer',
      manifestFilename: WEB_MANIFEST,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Guarantee Registration',
        short_name: 'Guarantees',
        description: 'Register the guarantees of the products you install, online or off.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#0b4f8a',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The development worker logs every request it passes on, sign-in query included; the test
        // build must behave as the shipped one.
        mode: 'production',
        // The first visit is controlled once the worker has claimed the page, so that it reloads
        // offline. A later version does not skip waiting: the generated worker takes over when
        // told to (the SKIP_WAITING message) or when no window of the old one is left.
        clientsClaim: true,
        skipWaiting: false,
        // `ttf`: the customer confirmation's font, made offline.
        globPatterns: ['**/*.{js,css,html,svg,png,json,wasm,ttf,webmanifest}'],
        navigateFallback: '/index.html',
        // The server's answers and the connectivity probe must never come from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/probe/, /^\/maps\//],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    // After the PWA plugin's own, which names the manifest in the page.
    manifestNamedLater(),
    // Brotli and gzip copies beside each file, for the server to pick by Accept-Encoding; the worker
    // still precaches the plain files, which its patterns alone match. The worker's own files are
    // written after this runs, so the server compresses those as it sends them.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|html|svg|json|ttf|webmanifest)$/,
      // Vite's build manifest is read by scripts, never served.
      exclude: /(^|\/)\.vite\//,
      deleteOriginalAssets: false,
    }),
    // The scanner's decoder (about 1 MB) takes Brotli's top quality 4 s, as long as the rest of the
    // build, to come out 11 % smaller than at quality 9, which takes 0.2 s.
    compression({
      algorithms: [defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } }), 'gzip'],
      include: /\.wasm$/,
      deleteOriginalAssets: false,
    }),
  ],
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        // The first screen in four files (the page's script, the framework, the router and the app)
        // instead of a dozen: modules it shares with screens loaded later would otherwise each be
        // a file of their own, and a slow connection pays a round trip for every few of them.
        codeSplitting: {
          groups: [
            // Vite's helper for dynamic imports, which the page's first script uses too.
            { name: 'preload', test: /preload-helper/, priority: 5 },
            { name: 'vue', test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 4 },
            { name: 'vue-router', test: /[\\/]node_modules[\\/]vue-router[\\/]/, priority: 3 },
            { name: firstScreenChunk, debugName: 'app', priority: 2 },
            { name: afterFirstPaintChunk, debugName: 'after-paint', priority: 1 },
          ],
        },
      },
    },
    manifest: true,
    sourcemap: false,
  },
  define: {
    // PouchDB reads `global` in places; the browser calls it `globalThis`.
    global: 'globalThis',
    // Every component is written with <script setup>; the Options API would be dead weight on first load.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
});
