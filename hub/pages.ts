// The hub's own small pages: home, guide, share page and photo pass.
import QRCode from 'qrcode';
import type { StoredSession } from '../src/common/wire.ts';
import { escHtml as e } from './util.ts';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#14102a;color:#f4f2ff;line-height:1.45}
main{max-width:760px;margin:0 auto;padding:20px 16px 48px}
h1{font-size:1.6rem;margin:.4em 0}
h2{font-size:1.15rem;margin:1.4em 0 .5em}
a{color:#b9a8ff}
.card{background:#221c40;border-radius:16px;padding:16px;margin:12px 0}
.media{width:100%;border-radius:14px;display:block;background:#000}
.btn{display:inline-block;background:#6d4dff;color:#fff;text-decoration:none;font-weight:700;padding:14px 22px;border-radius:999px;margin:14px 0;font-size:1.05rem}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.grid a{display:block}
.grid img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:10px;background:#000}
.qr{background:#fff;border-radius:14px;padding:12px;width:220px;max-width:70vw;margin:12px auto}
.qr svg{display:block;width:100%;height:auto}
.muted{color:#a39fc0;font-size:.92rem}
table{border-collapse:collapse;width:100%}td{padding:4px 8px 4px 0;vertical-align:top}
code{background:#0e0b1f;padding:1px 6px;border-radius:6px}
`;

export const page = (title: string, body: string): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>${e(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;

export const qrSvg = async (text: string): Promise<string> =>
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });

const isClip = (file: string) => /\.(webm|mp4)$/i.test(file);

/** Media paths are relative to the hub root; pages below it need them rooted. */
const at = (path: string | undefined): string => (!path ? '' : /^(https?:|data:|\/)/.test(path) ? path : `/${path}`);

const KIND: Record<string, string> = { photo: 'Photo', gif: 'Boomerang', burst: 'GIF', video: 'Video message' };

export const sharePage = (s: StoredSession, eventName: string): string => {
  const clip = isClip(s.file);
  const ext = s.file.slice(s.file.lastIndexOf('.') + 1);
  const media = clip
    ? `<video class="media" src="${e(at(s.file))}"${s.poster ? ` poster="${e(at(s.poster))}"` : ''} controls playsinline autoplay muted loop></video>`
    : `<img class="media" src="${e(at(s.file))}" alt="${e(KIND[s.kind] ?? s.kind)}">`;
  return page(
    eventName || 'Your photo',
    `<h1>${e(eventName || 'Your photo')}</h1>
<div class="card">${media}
<a class="btn" href="${e(at(s.file))}" download="pictavo-${e(s.id)}.${e(ext)}">⬇ Download ${e((KIND[s.kind] ?? s.kind).toLowerCase())}</a>
<p class="muted">Press and hold the ${clip ? 'video' : 'picture'} to save it on a phone.</p></div>`,
  );
};

export const passPage = async (token: string, sessions: StoredSession[], passUrl: string): Promise<string> => {
  const tiles = sessions
    .map(
      (s) =>
        `<a href="/s/${e(s.id)}"><img src="${e(at(s.poster || s.file))}" alt="${e(KIND[s.kind] ?? s.kind)}" loading="lazy"></a>`,
    )
    .join('');
  const n = sessions.length;
  return page(
    'Your photo pass',
    `<h1>Your photo pass</h1>
<div class="card"><p>Show this code to the booth camera on the share screen to add your photos here.</p>
<div class="qr" id="pass-qr">${await qrSvg(passUrl)}</div>
<p class="muted">Pass <code>${e(token)}</code> · new photos appear here by themselves; bookmark this page to come back.</p></div>
<section id="pass-photos" aria-live="polite"><h2>${n} photo${n === 1 ? '' : 's'}</h2>
${n ? `<div class="grid">${tiles}</div>` : '<p class="muted">No photos yet.</p>'}</section>
<script>${PASS_REFRESH}</script>`,
  );
};

// The pass page fetches itself every few seconds while it is on screen and swaps in its photo
// list when that changed, so a photo added at the booth shows without a reload.
export const PASS_REFRESH = `(()=>{const at=()=>document.getElementById('pass-photos');let busy=false;
setInterval(async()=>{if(busy||document.hidden)return;busy=true;try{
const r=await fetch(location.href,{cache:'no-store',signal:AbortSignal.timeout(4000)});if(!r.ok)return;
const next=new DOMParser().parseFromString(await r.text(),'text/html').getElementById('pass-photos');
const now=at();if(next&&now&&next.innerHTML!==now.innerHTML)now.innerHTML=next.innerHTML;
}catch{}finally{busy=false}},5000)})();`;

export interface HomeInfo {
  baseUrl: string;
  events: { id: string; name: string; active: boolean }[];
}

export const homePage = async (h: HomeInfo): Promise<string> => {
  const rows = h.events
    .map(
      (ev) =>
        `<tr><td><b>${e(ev.name || ev.id)}</b>${ev.active ? '' : ' <span class="muted">(inactive)</span>'}</td><td><a href="/booth?event=${encodeURIComponent(ev.id)}">Booth</a></td><td><a href="/station?event=${encodeURIComponent(ev.id)}">Station</a></td></tr>`,
    )
    .join('');
  return page(
    'Pictavo hub',
    `<h1>Pictavo hub</h1>
<div class="card"><p>Connect a tablet: open the Pictavo launcher and type <code>${e(h.baseUrl)}</code>, or scan this code.</p>
<div class="qr" id="hub-qr">${await qrSvg(h.baseUrl)}</div></div>
<h2>Events</h2><div class="card"><table>${rows || '<tr><td class="muted">No events.</td></tr>'}</table></div>
<h2>Pages</h2><div class="card"><ul>
<li><a href="/launcher">Launcher</a> — the tablet app's start page</li>
<li><a href="/booth">Booth</a> — the guest photo booth</li>
<li><a href="/station">Sharing Station</a> — the live gallery</li>
<li><a href="/guide">Guide</a> — how to run an event</li></ul></div>`,
  );
};

export const guidePage = (): string =>
  page(
    'Pictavo guide',
    `<h1>Running an event</h1>
<div class="card"><ol>
<li>Start the hub on a laptop on the venue Wi-Fi (<code>npm start</code>). It prints its address, the admin PIN and the demo event's operator passcode.</li>
<li>On each tablet open the launcher, type the hub address or scan the code on the hub's home page, and open the Booth or the Station.</li>
<li>Edit the event files in <code>data/events/</code>; every open kiosk picks up a saved change at once.</li>
<li>Camera hot folder: JPEGs dropped into <code>data/hotfolder/&lt;event id&gt;/</code> appear on the Station, which lays them out.</li>
<li>On the booth, tap the top-left corner five times and enter the operator passcode for the operator menu.</li>
<li>Prints: every print request lands as one JPEG per copy in <code>data/print-queue/</code>; point the printer's watch-folder software at it.</li>
<li>E-mail and text messages are recorded in the hub's outbox (the reference hub sends none).</li>
<li>Staff actions (hiding a photo, replacing a print) ask for the admin PIN.</li>
</ol></div>
<p><a href="/">← Hub home</a></p>`,
  );

export const notFoundPage = (what: string): string =>
  page('Not found', `<h1>Not found</h1><div class="card"><p>${e(what)}</p></div>`);
