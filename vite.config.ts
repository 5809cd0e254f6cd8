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

/** Long-press menu entries of the installed app's icon, each opening one tool. */
const MANIFEST_SHORTCUTS = [
  { name: 'Read', key: 'tab11', icon: 'read' },
  { name: 'Bookshelf', key: 'tab12', icon: 'bookshelf' },
  { name: 'Images to PDF', key: 'tab21', icon: 'images-to-pdf' },
  { name: 'Scan to PDF', short_name: 'Scan', key: 'tab51', icon: 'scan' },
].map(({ key, icon, ...names }) => ({
  ...names,
  url: `./?tool=${key}`,
  icons: [{ src: `shortcuts/${icon}-96.png`, sizes: '96x96', type: 'image/png' }],
}));

/** The install sheet's pictures, made by scripts/make-screenshots.mjs. */
function screenshot(file: string, sizes: string, form: 'narrow' | 'wide', label: string) {
  return {
    src: `screenshots/${file}`,
    sizes,
    type: 'image/png',
    form_factor: form,
    label,
  };
}
const MANIFEST_SCREENSHOTS = [
  screenshot('reader-narrow.png', '1080x1920', 'narrow', 'Reading a PDF'),
  screenshot('tools-narrow.png', '1080x1920', 'narrow', 'PDF tools'),
  screenshot('reader-wide.png', '1920x1080', 'wide', 'Reading a PDF'),
];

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
        // The app's identity across updates: never change it, or installs become strangers.
        id: './',
        name: 'PDF Toolbox',
        short_name: 'PDF Toolbox',
        description: 'Read, convert, protect and edit PDF files on your device.',
        categories: ['productivity', 'utilities', 'books'],
        display: 'standalone',
        start_url: './',
        scope: './',
        // One window: a second launch brings the open one forward instead of another copy.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        // The app bar's blue (src/app/App.tsx): the splash suits light and dark devices alike.
        background_color: '#1565c0',
        theme_color: '#1565c0',
        shortcuts: MANIFEST_SHORTCUTS,
        screenshots: MANIFEST_SCREENSHOTS,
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
        // Files shared from other apps: the service worker (src/sw.ts) keeps them and opens the
        // app on them. The field name is the one the worker reads.
        share_target: {
          action: './share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'files', accept: ['application/pdf', '.pdf', 'image/*'] }],
          },
        },
        // "Open with" for PDF files: the launched files reach the page's launch queue.
        file_handlers: [{ action: './', accept: { 'application/pdf': ['.pdf'] } }],
      },
      // The worker is the app's own (src/sw.ts): the precache, the navigations and the shares.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // Every asset ships for offline use: config, texts, fonts, wasm, workers, pdf.js data.
        globPatterns: ['**/*'],
        // _headers is read by the static host, never served. The text recognition's engine and
        // language data (about 10 MB) are kept on first use instead (src/sw.ts), not at install;
        // the screenshots are for the install sheet only.
        globIgnores: ['**/*.map', '_headers', 'assets/ocr/**', 'screenshots/**'],
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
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
