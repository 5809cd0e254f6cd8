import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The page and every worker may talk to nothing but the app's own origin. Workers take no policy
// from the page's meta tag, so the servers send it as a header on every response as well.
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

/** The headers every response carries; frame-ancestors counts only in a header. */
function securityHeaders(policy = CSP): Record<string, string> {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

// The dev server's page starts hot reload with an inline script.
const DEV_CSP = CSP.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");

/** The headers in the `_headers` format of static hosts (Netlify, Cloudflare Pages). */
function headersFile(): string {
  const lines = Object.entries(securityHeaders()).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join('\n')}\n`;
}

function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${CSP}" />`,
      ),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile() });
    },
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
      // A new version waits for the user's Reload (src/app/shell/updatePrompt.ts), never mid-job.
      registerType: 'prompt',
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
        // _headers is read by the static host, never served. The text recognition's engine and
        // language data (about 10 MB) are kept on first use instead (below), not at install.
        globIgnores: ['**/*.map', '_headers', 'assets/ocr/**'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.includes('/assets/ocr/'),
            handler: 'CacheFirst',
            options: { cacheName: 'text-recognition' },
          },
        ],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // Claiming takes only pages no worker controls yet: the first install serves the open
        // page offline at once, while an update (which waits) takes over nothing by it.
        clientsClaim: true,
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
  server: { port: 5173, host: true, headers: securityHeaders(DEV_CSP) },
  preview: { port: 5173, host: true, strictPort: true, headers: securityHeaders() },
}));
