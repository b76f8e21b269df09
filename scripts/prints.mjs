// npm run prints: composes sample prints in real Chromium and writes them as PNG files into
// prints-out/, to look at as a guest would: every fixed template unthemed and with each theme
// that has a greeting, every filter, and custom layouts with tiles, QR code, text and shapes.
// Arguments filter the prints by name (e.g. `npm run prints -- strip wedding`).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, root } from './env.mjs';

ensureDeps();
const executablePath = ensureChromium();

const { createServer } = await import('vite');
const { chromium } = await import('playwright-core');

const out = join(root, 'prints-out');
const only = process.argv.slice(2);

// The fonts the prints may name, served the way the font service does: /css2 describes the
// faces, /fonts/<file> serves them.
const FAMILIES = {
  Poppins: 'poppins',
  Inter: 'inter',
  Pacifico: 'pacifico',
  'Great Vibes': 'great-vibes',
  'Playfair Display': 'playfair-display',
  'Mountains of Christmas': 'mountains-of-christmas',
};
const fontDir = (id) => join(root, 'node_modules', '@fontsource', id, 'files');

function fontCss(family) {
  const id = FAMILIES[family];
  if (!id) return null;
  const pattern = new RegExp(`^${id}-latin-(\\d+)-normal\\.woff2$`);
  return readdirSync(fontDir(id))
    .map((f) => [f, pattern.exec(f)])
    .filter(([, m]) => m)
    .map(
      ([f, m]) =>
        `@font-face{font-family:${JSON.stringify(family)};font-style:normal;font-weight:${m[1]};` +
        `font-display:swap;src:url(/fonts/${f}) format("woff2");}`,
    )
    .join('\n');
}

const fontService = {
  name: 'prints-fonts',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/css2') {
        const css = fontCss(u.searchParams.get('family') ?? '');
        res.statusCode = css === null ? 400 : 200;
        res.setHeader('Content-Type', 'text/css; charset=utf-8');
        res.end(css ?? '/* unknown family */');
        return;
      }
      const m = /^\/fonts\/([a-z0-9-]+\.woff2)$/.exec(u.pathname);
      const id = m && Object.values(FAMILIES).find((f) => m[1].startsWith(`${f}-latin-`));
      if (id) {
        res.setHeader('Content-Type', 'font/woff2');
        res.end(readFileSync(join(fontDir(id), m[1])));
        return;
      }
      next();
    });
  },
};

function freePort() {
  return new Promise((resolve, reject) => {
    const s = netServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const server = await createServer({
  configFile: false,
  root: join(root, 'scripts', 'prints'),
  logLevel: 'warn',
  plugins: [fontService],
  // No watching: other files changing during a run must not reload the page.
  server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null, fs: { allow: [root] } },
});
await server.listen();

const browser = await chromium.launch({ executablePath, headless: true });
let failures = 0;
try {
  const page = await browser.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console.log(`[page] ${m.text()}`);
  });
  page.on('pageerror', (e) => {
    console.error(`[page] ${e.message}`);
    failures++;
  });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => typeof window.printNames === 'function', null, { timeout: 60000 });
  const names = (await page.evaluate(() => window.printNames())).filter(
    (n) => only.length === 0 || only.every((word) => n.includes(word)),
  );

  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const name of names) {
    const result = await page.evaluate((n) => window.renderPrint(n), name);
    if (result.error) {
      console.error(`${name}: ${result.error}`);
      failures++;
      continue;
    }
    writeFileSync(join(out, `${name}.png`), Buffer.from(result.png, 'base64'));
    console.log(`${name}.png  ${result.w}×${result.h}  ${result.ms.toFixed(0)} ms`);
  }
  console.log(`${names.length - failures} prints written to prints-out/`);
} finally {
  await browser.close();
  await server.close();
}
process.exit(failures ? 1 : 0);
