import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const src = resolve(import.meta.dirname, 'src');
const version = (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string })
  .version;

// Every page is a separate entry; assets are addressed relative to the page so
// the same build works when served by the hub or from another origin.
export default defineConfig({
  root: src,
  base: './',
  // The build's version, which kiosks tell the hub in their reports.
  define: { __PICTAVO_VERSION__: JSON.stringify(version) },
  // Icons and the kiosks' web-app manifests, copied to the root of the build as they are.
  publicDir: resolve(src, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        launcher: resolve(src, 'launcher/index.html'),
        booth: resolve(src, 'booth/booth.html'),
        station: resolve(src, 'station/station.html'),
        'ops-index': resolve(src, 'ops/index.html'),
        'ops-admin': resolve(src, 'ops/admin.html'),
        'ops-dashboard': resolve(src, 'ops/dashboard.html'),
        'ops-print': resolve(src, 'ops/print.html'),
        'ops-guide': resolve(src, 'ops/guide.html'),
        'ops-run': resolve(src, 'ops/run.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
