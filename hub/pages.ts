// The hub's own small pages: home, guide, share page and photo pass.
import QRCode from 'qrcode';
import { accentFill } from '../src/common/contrast.ts';
import type { Lang } from '../src/common/i18n.ts';
import { type PageKey, pageCount, pageText } from '../src/common/pagetext.ts';
import type { StoredSession } from '../src/common/wire.ts';
import { escHtml as e } from './util.ts';

/**
 * Inlined into each page by page(), so none of them waits for a stylesheet of the hub. The
 * [hidden] rule needs its !important: .btn sets display:inline-block, which would otherwise beat
 * the browser's own rule and show the set-up page's #go link before its check has passed. The
 * white .qr box keeps a code dark on light against the dark page. SETUP_SCRIPT sets .ok and .bad
 * by name.
 */
const STYLE = `
*{box-sizing:border-box}
[hidden]{display:none!important}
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
button.btn{border:0;cursor:pointer;font:inherit;font-weight:700}
.ok{color:#7be0a4;font-weight:700}.bad{color:#ff9b9b;font-weight:700}
details{margin:8px 0}summary{cursor:pointer;padding:4px 0}
`;

/**
 * Only the title is escaped here; body and head go in as markup, so a caller must pass every
 * outside value in them through e() first. head stands after STYLE on purpose: lookHead's rules
 * have the same selectors and win by coming later.
 */
export const page = (title: string, body: string, head = '', lang: Lang = 'en'): string =>
  `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>${e(title)}</title><style>${STYLE}</style>${head}</head><body><main>${body}</main></body></html>`;

/**
 * Gives SVG markup, to be placed in a page unescaped. Level M lets a reader recover about 15% of
 * damaged code. The one-module margin is narrow, and the white padding of .qr widens it. Text too
 * long for a QR code rejects the promise, and with it the page being built.
 */
export const qrSvg = async (text: string): Promise<string> =>
  QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });

/**
 * Judged by the file's ending in either case, not by the session's kind: "a.MP4" is a clip, while
 * "a.gif" is shown as a picture.
 */
const isClip = (file: string) => /\.(webm|mp4)$/i.test(file);

/** Media paths are relative to the hub root; pages below it need them rooted. */
const at = (path: string | undefined): string => (!path ? '' : /^(https?:|data:|\/)/.test(path) ? path : `/${path}`);

/**
 * Each kind here needs both a phone.kind and a phone.save text. The casts to PageKey below keep
 * the compiler from noticing a missing one.
 */
const KINDS = ['photo', 'gif', 'burst', 'video'] as const;
/**
 * Matches the exact lower-case word. Any other kind still gets its words: "Boomerang" stays as it
 * is in the alternative text and becomes "boomerang" inside the general save label.
 */
const known = (kind: string): kind is (typeof KINDS)[number] => (KINDS as readonly string[]).includes(kind);

/** What a session is, in words: its picture's alternative text. */
const kindName = (lang: Lang, kind: string): string =>
  known(kind) ? pageText(lang, `phone.kind.${kind}` as PageKey) : kind;

/** The share page's button: "Save" and what is saved. */
const saveLabel = (lang: Lang, kind: string): string =>
  known(kind)
    ? pageText(lang, `phone.save.${kind}` as PageKey)
    : pageText(lang, 'phone.saveKind', { kind: kind.toLowerCase() });

/** The event's look on a phone page: its colours (labels kept legible) and its web font. */
export interface PageLook {
  /**
   * Page background; the cards' colour is mixed from it too.
   */
  bg?: string;
  /**
   * Text colour; also the source of the muted text and of the tint on cards when bg is set.
   */
  text?: string;
  /**
   * Buttons take the fill and label colour that accentFill derives from this, so the fill need not
   * equal it.
   */
  accent?: string;
  /**
   * A bare family name without quotes or fallbacks, used both in the CSS and in the font link.
   */
  font?: string;
}

/**
 * Three or six hex digits after the #. Colour names, rgb() and forms with alpha fail, as does
 * anything that could close the CSS rule or the style element these values are written into.
 */
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/**
 * Letters, digits and spaces, so a name cannot end the quoted CSS string it is put in. A name with
 * a hyphen or an accent is dropped, and the page keeps its system font.
 */
const FONT_NAME = /^[A-Za-z0-9 ]{1,60}$/;

/** Style and font link for the event's look; only plain colours and font names pass. */
function lookHead(look: PageLook): string {
  // One entry per part of the look that passed; an empty list means no style element at all.
  const rules: string[] = [];
  // Each value is checked by itself: one that fails becomes '' and loses only its own rules. With
  // bg "red" and text "#222", the background stays the default and the text colour still applies.
  const bg = look.bg && COLOUR.test(look.bg) ? look.bg : '';
  const text = look.text && COLOUR.test(look.text) ? look.text : '';
  const accent = look.accent && COLOUR.test(look.accent) ? look.accent : '';
  const font = look.font && FONT_NAME.test(look.font) ? look.font : '';
  // Cards stand out from the background by a 12% share of the text colour, or of white when no
  // text colour passed. A bg of #000000 alone gives cards of about #1f1f1f.
  if (bg) rules.push(`body{background:${bg}}.card{background:color-mix(in srgb,${bg} 88%,${text || '#fff'})}`);
  if (text) rules.push(`body{color:${text}}.muted{color:color-mix(in srgb,${text} 75%,transparent)}`);
  // Fill and ink are set together, since a label colour picked for one fill may be unreadable on
  // another.
  if (accent) {
    const { fill, ink } = accentFill(accent);
    rules.push(`.btn{background:${fill};color:${ink}}`);
  }
  // The system fonts stay behind the event's font, so text still shows while it loads or when it
  // cannot be had.
  if (font) rules.push(`body{font-family:"${font}",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}`);
  // A path on the hub itself, asking for the two weights 400 and 700. "Open Sans" becomes
  // family=Open%20Sans, and the ampersand is written &amp; because the address stands in an HTML
  // attribute.
  const link = font
    ? `<link rel="stylesheet" href="/css2?family=${encodeURIComponent(font)}:wght@400;700&amp;display=swap">`
    : '';
  // Gives '' when nothing passed, which leaves page() with its default look.
  return `${link}${rules.length ? `<style>${rules.join('')}</style>` : ''}`;
}

/**
 * Builds the page around the saved file and hands the event's look to page() as head. SAVE_SCRIPT
 * is declared further down; that works because it is read when this function runs, after the
 * module has loaded.
 */
export const sharePage = (s: StoredSession, eventName: string, look: PageLook = {}, lang: Lang = 'en'): string => {
  const clip = isClip(s.file);
  // Taken after the last dot, so the download keeps the real type: "media/a.b.webm" with id 7 is
  // saved as pictavo-7.webm.
  const ext = s.file.slice(s.file.lastIndexOf('.') + 1);
  // Browsers commonly block a clip that starts by itself with sound, hence muted beside autoplay;
  // playsinline keeps an iPhone from opening it full screen. The poster attribute is left out when
  // there is none.
  const media = clip
    ? `<video class="media" src="${e(at(s.file))}"${s.poster ? ` poster="${e(at(s.poster))}"` : ''} controls playsinline autoplay muted loop></video>`
    : `<img class="media" src="${e(at(s.file))}" alt="${e(kindName(lang, s.kind))}">`;
  // An empty event name also falls back to the general title.
  const title = eventName || pageText(lang, 'phone.title');
  // The script must follow the link: it looks up #save at once and does nothing if it is not there
  // yet. It reads the link's href and download, so without sharing, or without scripts, the same
  // link is a plain download.
  return page(
    title,
    `<h1>${e(title)}</h1>
<div class="card">${media}
<a class="btn" id="save" href="${e(at(s.file))}" download="pictavo-${e(s.id)}.${e(ext)}">${e(saveLabel(lang, s.kind))}</a></div>
<script>${SAVE_SCRIPT}</script>`,
    lookHead(look),
    lang,
  );
};

// "Save": where the phone can share the file itself (its share sheet saves to the photo
// library), the file goes there; anywhere else, or when sharing fails, the plain download.
export const SAVE_SCRIPT = `(()=>{const b=document.getElementById('save');if(!b||!navigator.canShare)return;b.addEventListener('click',async(ev)=>{ev.preventDefault();try{const r=await fetch(b.href);if(!r.ok)throw new Error(String(r.status));const blob=await r.blob();const f=new File([blob],b.getAttribute('download')||'photo',{type:blob.type});if(!navigator.canShare({files:[f]}))throw new Error('no files');await navigator.share({files:[f]});}catch(err){if(err&&err.name==='AbortError')return;const a=document.createElement('a');a.href=b.href;a.download=b.getAttribute('download')||'';document.body.append(a);a.click();a.remove();}});})();`;

/**
 * Shows the token in words and passUrl as a QR code, then the photos in the order given.
 * PASS_REFRESH loads this same page again and compares markup, so equal input must give equal
 * output: a time or random value inside #pass-photos would cause a swap at each turn.
 */
export const passPage = async (
  token: string,
  sessions: StoredSession[],
  passUrl: string,
  lang: Lang = 'en',
): Promise<string> => {
  // The poster comes first because an img element cannot be relied on to show a video file;
  // without one the file itself is the tile. Each tile opens that session's share page.
  const tiles = sessions
    .map(
      (s) =>
        `<a href="/s/${e(s.id)}"><img src="${e(at(s.poster || s.file))}" alt="${e(kindName(lang, s.kind))}" loading="lazy"></a>`,
    )
    .join('');
  // Feeds the count in the heading and picks between the grid and the empty note.
  const n = sessions.length;
  const title = pageText(lang, 'pass.title');
  // The token goes in as markup of its own; the rest of the line is text, escaped.
  const note = e(pageText(lang, 'pass.note'))
    .split('{token}')
    .join(`<code>${e(token)}</code>`);
  // The heading with the count, the grid and the empty note all sit inside #pass-photos, the part
  // PASS_REFRESH replaces; the QR code and token stay outside and are left alone. The script is
  // outside too, so a swap does not remove it. aria-live lets a screen reader announce new photos.
  return page(
    title,
    `<h1>${e(title)}</h1>
<div class="card"><p>${e(pageText(lang, 'pass.show'))}</p>
<div class="qr" id="pass-qr">${await qrSvg(passUrl)}</div>
<p class="muted">${note}</p></div>
<section id="pass-photos" aria-live="polite"><h2>${e(pageCount(lang, 'pass.count', n))}</h2>
${n ? `<div class="grid">${tiles}</div>` : `<p class="muted">${e(pageText(lang, 'pass.empty'))}</p>`}</section>
<script>${PASS_REFRESH}</script>`,
    '',
    lang,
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
  /**
   * Printed for typing and encoded in the QR code, so it must be an address that a tablet can
   * reach.
   */
  baseUrl: string;
  /** The set-up page for tablets, when the hub serves a secure address. */
  setupUrl?: string;
  /**
   * Listed in this order; inactive events stay in the list with working links and a note.
   */
  events: { id: string; name: string; active: boolean }[];
}

/**
 * Without setupUrl, both the set-up card and its entry under Pages are left out. The page is
 * English only.
 */
export const homePage = async (h: HomeInfo): Promise<string> => {
  // An event without a name shows its id. In links the id is encoded as a query value: "a&b"
  // becomes a%26b and stays one parameter.
  const rows = h.events
    .map(
      (ev) =>
        `<tr><td><b>${e(ev.name || ev.id)}</b>${ev.active ? '' : ' <span class="muted">(inactive)</span>'}</td><td><a href="/booth?event=${encodeURIComponent(ev.id)}">Booth</a></td><td><a href="/station?event=${encodeURIComponent(ev.id)}">Station</a></td></tr>`,
    )
    .join('');
  // Rows of no events are an empty string, so the table says "No events." instead.
  return page(
    'Pictavo hub',
    `<h1>Pictavo hub</h1>
<div class="card"><p>Connect a tablet: open the Pictavo launcher and type <code>${e(h.baseUrl)}</code>, or scan this code.</p>
<div class="qr" id="hub-qr">${await qrSvg(h.baseUrl)}</div></div>
${h.setupUrl ? `<h2>Set up a tablet</h2><div class="card"><p>Kiosks need the hub’s secure address. Scan this code with a new tablet: the page installs the hub’s certificate, checks it and opens the launcher there.</p><div class="qr" id="setup-qr">${await qrSvg(h.setupUrl)}</div><p class="muted"><code>${e(h.setupUrl)}</code></p></div>` : ''}
<h2>Events</h2><div class="card"><table>${rows || '<tr><td class="muted">No events.</td></tr>'}</table></div>
<h2>Pages</h2><div class="card"><ul>
<li><a href="/launcher">Launcher</a> — the tablet app's start page</li>
<li><a href="/booth">Booth</a> — the guest photo booth</li>
<li><a href="/station">Sharing Station</a> — the live gallery</li>
<li><a href="/guide">Guide</a> — how to run an event</li>${h.setupUrl ? '\n<li><a href="/setup">Set-up page</a> — get a tablet onto the secure address</li>' : ''}</ul></div>`,
  );
};

/**
 * Fixed text that takes nothing from the settings: the port, folders and taps it names must be
 * changed here by hand when they change elsewhere. It is passed as markup, so <hub> has to be
 * written with entities.
 */
export const guidePage = (): string =>
  page(
    'Pictavo guide',
    `<h1>Running an event</h1>
<div class="card"><ol>
<li>Start the hub on a laptop on the venue Wi-Fi (<code>npm start</code>). It prints its address, the admin PIN and the demo event's operator passcode.</li>
<li>On each tablet open the set-up page (<code>http://&lt;hub&gt;:4321/setup</code>, or scan its code in the hub's window): install the hub's certificate (on iPad and iPhone also switch on full trust in Settings › General › About › Certificate Trust Settings), let the page check it, open the launcher on the secure address, and open the Booth or the Station. About two minutes per tablet.</li>
<li>Edit the event files in <code>data/events/</code>; every open kiosk picks up a saved change at once.</li>
<li>Camera hot folder: JPEGs dropped into <code>data/hotfolder/&lt;event id&gt;/</code> appear on the Station, which lays them out.</li>
<li>On the booth, tap the top-left corner five times and enter the operator passcode for the operator menu.</li>
<li>Prints: every print request lands as one JPEG per copy in <code>data/print-queue/</code>; point the printer's watch-folder software at it.</li>
<li>E-mail and text messages are recorded in the hub's outbox (the reference hub sends none).</li>
<li>Staff actions (hiding a photo, replacing a print) ask for the admin PIN.</li>
</ol></div>
<p><a href="/">← Hub home</a></p>`,
  );

/**
 * Gives just the page; the caller sets the 404 status. The heading is translated here, while what
 * is shown as handed in, escaped, and so must already be in the reader's language.
 */
export const notFoundPage = (what: string, lang: Lang = 'en'): string => {
  const head = pageText(lang, 'phone.notFound');
  return page(head, `<h1>${e(head)}</h1><div class="card"><p>${e(what)}</p></div>`, '', lang);
};

export interface SetupInfo {
  /** The secure address of the host the page was opened by ('' when the hub serves none). */
  secure: string;
  /** The plain address of that host. */
  plain: string;
  /** The set-up page's address on the venue network, shown as a QR code. */
  setupUrl: string;
  /** Where the device goes once set up. */
  next: string;
  /**
   * Page opened by the hub computer's own address, where no certificate is needed.
   */
  loopback: boolean;
  /**
   * Page already open over the secure address; its wording goes before that of loopback when both
   * hold.
   */
  onSecure: boolean;
  /** SHA-256 fingerprint of the hub's certificate authority; absent with an operator's own certificate. */
  fingerprint?: string;
}

/**
 * Takes bare hex digits: "ab12cd" becomes AB:12:CD, the form in which systems commonly show
 * fingerprints, so the two can be compared by eye. Empty input gives ''.
 */
const pairs = (hex: string) => (hex.toUpperCase().match(/../g) ?? []).join(':');

/** The set-up page: install the hub's certificate on this device, check it, open the launcher. */
export const setupPage = async (s: SetupInfo): Promise<string> => {
  // Encoded once for both /setup/done links, so a target with its own query, such as
  // /launcher?a=1, stays a single value.
  const next = encodeURIComponent(s.next);
  const done = `/setup/done?use=https&next=${next}`;
  // In these three cases installing a certificate here would gain nothing, so a short page without
  // the check script is returned. Past this point s.secure is not empty, which the check below
  // relies on.
  if (s.loopback || s.onSecure || !s.secure) {
    const why = s.onSecure
      ? 'This page is open on the hub’s secure address: this device is set up.'
      : s.loopback
        ? 'This is the hub computer’s own address, which browsers already count as secure.'
        : 'This hub serves no secure address; kiosks work only on its own computer.';
    return page(
      'Set up this tablet',
      `<h1>Set up this tablet</h1><div class="card" id="setup-ready"><p>${e(why)}</p>
<a class="btn" href="${e(s.next)}">Open the launcher</a></div>`,
    );
  }
  // A fingerprint means the hub has its own authority, so there is something to download and
  // compare. Otherwise just a note appears; both branches are headed 1, and the check follows as 2
  // either way.
  const ca = s.fingerprint
    ? `<h2>1. Install the hub’s certificate</h2>
<div class="card">
<p><a class="btn" id="dl-crt" href="/setup/pictavo-hub-ca.crt" download>⬇ Certificate (.crt)</a> for Android, ChromeOS, Windows and macOS<br>
<a class="btn" id="dl-ios" href="/setup/pictavo-hub.mobileconfig" download>⬇ Profile for iPad and iPhone (.mobileconfig)</a></p>
<details open><summary><b>iPad / iPhone</b></summary><ol>
<li>Open this page in Safari and tap <b>Profile for iPad and iPhone</b>, then <b>Allow</b>.</li>
<li>Open <b>Settings</b>: tap <b>Profile Downloaded</b> (or General › VPN &amp; Device Management), then <b>Install</b> and enter the device passcode.</li>
<li>Turn on full trust: <b>Settings › General › About › Certificate Trust Settings</b>, switch on the “Pictavo hub” certificate, and confirm.</li></ol></details>
<details><summary><b>Android</b></summary><ol>
<li>Tap <b>Certificate (.crt)</b>.</li>
<li>Open <b>Settings</b>, search for “CA certificate” (Security › More security settings › Encryption &amp; credentials › Install a certificate › CA certificate), tap <b>Install anyway</b> and pick <code>pictavo-hub-ca.crt</code> from Downloads.</li></ol></details>
<details><summary><b>ChromeOS</b></summary><ol>
<li>Tap <b>Certificate (.crt)</b>.</li>
<li>Open <code>chrome://certificate-manager</code> (Settings › Privacy and security › Security › Manage certificates), choose <b>Authorities › Import</b>, pick the file and tick <b>Trust this certificate for identifying websites</b>.</li></ol></details>
<details><summary><b>Windows</b></summary><ol>
<li>Download <b>Certificate (.crt)</b> and open it: <b>Install Certificate…</b> › Current User › <b>Place all certificates in the following store</b> › Trusted Root Certification Authorities › Finish, then Yes.</li>
<li>Restart the browser.</li></ol></details>
<details><summary><b>macOS</b></summary><ol>
<li>Download <b>Certificate (.crt)</b> and open it: Keychain Access adds it.</li>
<li>Double-click “Pictavo hub …” in Keychain Access, open <b>Trust</b> and set <b>When using this certificate</b> to <b>Always Trust</b>.</li></ol></details>
<p class="muted">Check before you trust it: the certificate’s SHA-256 fingerprint is<br><code id="fingerprint" style="word-break:break-all">${e(pairs(s.fingerprint))}</code></p>
</div>`
    : `<h2>1. The hub’s certificate</h2><div class="card"><p>This hub uses a certificate of its operator. A device that trusts its issuer needs nothing more.</p></div>`;
  // SETUP_SCRIPT finds its parts by id (setup, check-status, check, go, plain-ok) and loads last
  // so that they exist. It appends /setup/check to data-secure, which therefore must not end in a
  // slash. #go and #plain-ok start hidden: the first appears once that fetch succeeds, the second
  // when a plain HTTP page already counts as a secure context.
  return page(
    'Set up this tablet',
    `<div id="setup" data-secure="${e(s.secure)}" data-done="${e(done)}">
<h1>Set up this tablet</h1>
<p>The booth needs a secure page to use the camera. Install the hub’s certificate once per tablet, check it, and open the launcher: about two minutes.</p>
${ca}
<h2>2. Check this tablet</h2>
<div class="card">
<p id="check-status" role="status" aria-live="polite">Checking the secure address…</p>
<p><button class="btn" id="check" type="button">Check again</button>
<a class="btn" id="go" href="${e(done)}" hidden>Open the launcher on the secure address</a></p>
<p class="muted">Secure address: <code>${e(s.secure)}</code></p>
</div>
<h2>Cannot install a certificate?</h2>
<div class="card" id="fallback">
<p>On a managed tablet that takes no certificate, Chrome can treat this one address as secure:</p>
<ol><li>Open <code>chrome://flags/#unsafely-treat-insecure-origin-as-secure</code> in Chrome on the tablet.</li>
<li>Type <code>${e(s.plain)}</code> in the box, set it to <b>Enabled</b> and tap <b>Relaunch</b>.</li>
<li>Open this page again: it offers to keep this address.</li></ol>
<p class="muted">A managed fleet sets the same with the policy <code>OverrideSecurityRestrictionsOnInsecureOrigin</code>.</p>
<p id="plain-ok" hidden>✓ This browser treats this address as secure. <a class="btn" href="/setup/done?use=http&amp;next=${next}">Use this address</a></p>
</div>
<h2>Another tablet</h2>
<div class="card"><p>Scan this code with the next tablet to open this page there.</p>
<div class="qr" id="setup-qr">${await qrSvg(s.setupUrl)}</div><p class="muted"><code>${e(s.setupUrl)}</code></p></div>
</div>
<script src="/setup/setup.js"></script>`,
  );
};

// Asks the secure address from the tablet itself: a fetch succeeds only when it trusts it.
export const SETUP_SCRIPT = `(()=>{
const root=document.getElementById('setup');if(!root)return;
const secure=root.dataset.secure;const status=document.getElementById('check-status');
const go=document.getElementById('go');let busy=false;
const say=(t,c)=>{status.textContent=t;status.className=c||''};
async function check(){if(busy)return;busy=true;say('Checking the secure address…');
const stop=new AbortController();const timer=setTimeout(()=>stop.abort(),5000);
try{const r=await fetch(secure+'/setup/check',{cache:'no-store',signal:stop.signal});
if(!r.ok)throw new Error(String(r.status));
say('✓ This tablet trusts the hub’s secure address.','ok');go.hidden=false;}
catch(e){go.hidden=true;say('✕ Not trusted yet: install the certificate above, then check again.','bad');}
finally{clearTimeout(timer);busy=false}}
document.getElementById('check').addEventListener('click',check);
document.addEventListener('visibilitychange',()=>{if(!document.hidden)check()});
if(location.protocol==='http:'&&window.isSecureContext)document.getElementById('plain-ok').hidden=false;
check();})();`;
