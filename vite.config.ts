import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILT_ASSETS_DIR } from './host/cli/web_build.ts';
import { buildWorkerScript, WORKER_SCRIPT } from './host/cli/worker_script.ts';
import { palette } from './src/core/theme/industrial_theme.ts';

/** Adds the service worker's own script to the page's files. */
function workerScript(): Plugin {
  let root = '';
  return {
    name: 'tidewake-worker-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const source = await buildWorkerScript(root);
      this.emitFile({ type: 'asset', fileName: WORKER_SCRIPT.built, source });
    },
  };
}

/** The browser's bars and the installed app's splash take the page's colour. */
const THEME_COLOUR = palette.page;

const themeColourMeta: Plugin = {
  name: 'tidewake-theme-colour',
  transformIndexHtml: () => [
    { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
  ],
};

export default defineConfig({
  plugins: [
    react(),
    themeColourMeta,
    workerScript(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Tidewake',
        short_name: 'Tidewake',
        description: 'A music alarm clock that wakes you with a random track from your own music.',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        background_color: THEME_COLOUR,
        theme_color: THEME_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Only the app's shell is kept offline: its page, code and styles, the Latin cuts of its
        // faces (other subsets come when a text needs them) and the manifest's icons, which the
        // plugin adds itself. Host answers (/api), streamed music (/api/media) and the alarm
        // sounds are always fetched live, so nothing stale is ever played or shown.
        globPatterns: ['**/*.{js,css,html}', `${BUILT_ASSETS_DIR}/*-latin-[0-9]*.woff2`],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/assets\//],
        runtimeCaching: [],
        // An alarm clock's tab stays open for days: a new build's worker takes over at once
        // instead of waiting for every tab to close, so the next reload gets the new shell.
        skipWaiting: true,
        clientsClaim: true,
        importScripts: [`/${WORKER_SCRIPT.built}`],
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: BUILT_ASSETS_DIR },
});
