// A tablet adds a kiosk to its home screen: every page has its icon, and the kiosks and the
// launcher carry a web-app manifest that opens them full screen.
import { expect, test } from '../support/hub';

const KIOSKS = [
  { path: '/launcher', name: 'Pictavo', start: '/launcher' },
  { path: '/booth?event=demo', name: 'Pictavo Booth', start: '/booth' },
  { path: '/station?event=demo', name: 'Pictavo Sharing Station', start: '/station' },
];

test('no page asks for an icon it does not get', async ({ page, hub }) => {
  const s = await hub.upload();
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  for (const path of ['/launcher', '/booth?event=demo', '/station', '/guide', `/s/${s.id}`]) {
    await page.goto(`${hub.url}${path}`);
    // The browser's own favicon request comes after the load.
    await page.waitForLoadState('networkidle');
  }
  expect(failed).toEqual([]);
  const ico = await fetch(`${hub.url}/favicon.ico`);
  expect([ico.status, ico.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
  const bytes = Buffer.from(await ico.arrayBuffer());
  // An icon directory (reserved 0, type 1) with three images.
  expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2), bytes.readUInt16LE(4)]).toEqual([0, 1, 3]);
});

for (const k of KIOSKS) {
  test(`${k.path} is installable and opens its kiosk full screen`, async ({ page, hub }) => {
    await page.goto(`${hub.url}${k.path}`);
    const cdp = await page.context().newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
      parsed?: unknown;
    };
    expect(got.errors).toEqual([]);
    const manifest = JSON.parse(got.data ?? '{}');
    expect(manifest).toMatchObject({ name: k.name, display: 'fullscreen' });
    // Relative to the manifest, so the kiosk opens from whichever host served it.
    expect(new URL(manifest.start_url, got.url).href).toBe(`${hub.url}${k.start}`);
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await fetch(new URL(icon.src, got.url));
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, icon.type]);
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser has no lasting profile, which the browser counts as incognito.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
}
