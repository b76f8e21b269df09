// Booth page weight and start-up: the JavaScript the production booth page loads before it runs
// (gzip, lazily loaded chunks, wasm and models left out), and the time from opening the built
// page to its attract screen, plain and at 4× CPU throttling, against loading a bare page from
// the same server in the same run. Reads the production build in dist/ (npm run build).
// Figures only; nothing here fails a build.
import { test } from 'vitest';
import { cdp, commands } from 'vitest/browser';

const RUNS = 7;
const DIST = 'dist';
// The booth reads its hub address from the device settings: point it at static answers here.
const HUB_DIR = 'bench-out/booth-hub';
const HUB = '/bench-out/booth-hub';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function gzipSize(text: string): Promise<number> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

/** The scripts a built page loads up front: its module entry and every module preload. */
function upfrontScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.push(m[1]);
  return out;
}

const event = {
  id: 'bench',
  name: 'Bench night',
  active: true,
  theme: 'birthday',
  honoree: 'Maya',
  branding: { bg: '#1b1035', text: '#ffffff', accent: '#ff4d88', title: 'Bench night', subtitle: 'Hi {honoree}' },
  photo: { template: 'grid4', countdown: 3, betweenShots: 1, autoStart: true },
  modes: { photo: true },
  disclaimer: {},
  survey: {},
  background: {},
  sharing: {},
  printing: {},
};

/** Open a page in a fresh frame; resolves when `ready` holds for its document. */
function openFrame(src: string, ready: (doc: Document) => boolean): Promise<{ ms: number; frame: HTMLIFrameElement }> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;inset:0;width:1280px;height:800px;border:0';
    const t0 = performance.now();
    const timer = setInterval(() => {
      const doc = frame.contentDocument;
      if (doc && doc.readyState !== 'loading' && ready(doc)) {
        clearInterval(timer);
        resolve({ ms: performance.now() - t0, frame });
      } else if (performance.now() - t0 > 30_000) {
        clearInterval(timer);
        reject(new Error(`${src} did not get ready`));
      }
    }, 2);
    frame.src = src;
    document.body.append(frame);
  });
}

test('booth page weight and boot to attract', { timeout: 300_000 }, async () => {
  let html: string;
  try {
    html = await commands.readFile(`${DIST}/booth/booth.html`);
  } catch (err) {
    console.log('booth bench: no production build in dist/ — run npm run build first', err);
    return;
  }
  let raw = 0;
  let gz = 0;
  const files = upfrontScripts(html);
  for (const f of files) {
    const text = await commands.readFile(`${DIST}/booth/${f}`);
    raw += text.length;
    gz += await gzipSize(text);
  }
  console.log(
    `booth page JavaScript loaded up front: ${files.length} files, ${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw); goal ≤ 150 KB`,
  );

  await commands.writeFile(`${HUB_DIR}/api/info`, JSON.stringify({ app: 'kivra', baseUrl: 'http://127.0.0.1' }));
  await commands.writeFile(`${HUB_DIR}/api/events/bench`, JSON.stringify(event));
  await commands.writeFile(`${HUB_DIR}/blank.html`, '<!doctype html><title>blank</title><p>blank</p>');
  localStorage.setItem('kvHub', HUB);
  try {
    for (const rate of [1, 4]) {
      await cdp().send('Emulation.setCPUThrottlingRate', { rate });
      const boot: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const b = await openFrame(`${HUB}/blank.html?${i}`, (d) => d.title === 'blank');
        blank.push(b.ms);
        b.frame.remove();
        const r = await openFrame('/dist/booth/booth.html?event=bench', (d) => d.body?.dataset.screen === 'attract');
        boot.push(r.ms);
        r.frame.remove();
      }
      const m = median(boot);
      const base = median(blank);
      console.log(
        `booth boot to attract at CPU ×${rate}: ${m.toFixed(0)} ms median of ${RUNS} (bare page from the same server ${base.toFixed(0)} ms, ${(m / base).toFixed(1)}×); goal ≤ 1000 ms at ×4`,
      );
    }
  } finally {
    await cdp().send('Emulation.setCPUThrottlingRate', { rate: 1 });
    localStorage.removeItem('kvHub');
  }
});
