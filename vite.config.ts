import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The production page may talk to nothing but its own origin. The dev server needs inline
// scripts for hot reload, so the policy is written into the built page only.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`,
      ),
  };
}

/**
 * `--mode test` builds the app with the handles the browser tests and benches drive it by
 * (globalThis.pdfToolbox in src/main.tsx, the switches in src/platform/web), into a folder of its
 * own, so it never stands in for the production build that `npm run build` makes and `npm start`
 * serves. The production build drops the handles as dead code; this check makes sure it did.
 */
const TEST_HANDLES = ['pdfToolbox', 'viewerHarness'];

function noTestHandles(): Plugin {
  return {
    name: 'no-test-handles',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'test' && !env.isSsrBuild,
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const found = TEST_HANDLES.find((name) => file.code.includes(name));
        if (found) this.error(`${file.fileName} carries the test build's handle "${found}"`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    react(),
    contentSecurityPolicy(),
    noTestHandles(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'PDF Toolbox',
        short_name: 'PDF Toolbox',
        description: 'Read, convert, protect and edit PDF files on your device.',
        display: 'standalone',
        start_url: './',
        scope: './',
        background_color: '#ffffff',
        theme_color: '#1976d2',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Every asset ships for offline use: config, texts, fonts, wasm, workers, pdf.js data.
        globPatterns: ['**/*'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 8000,
    reportCompressedSize: true,
  },
  server: { port: 5173, host: true },
  preview: { port: 5173, host: true, strictPort: true },
}));
