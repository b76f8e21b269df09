// User guide: setting up the hub, connecting tablets, running an event, the hot folder,
// the station and what works without internet.

import { type Child, el, get } from '../common/dom';
import { fieldGroups, nameIn, typeText } from '../common/fieldref';
import { iconEl } from '../shell/shell';
import { startLive } from './ops';

/**
 * The page's mount point. Its children are replaced once, after the chapters below have been
 * built.
 */
const content = get('#content', HTMLElement);

/**
 * Inline code styling for names the reader must type or look for, such as settings and folders. It
 * returns an element, so a sentence around it is split into separate child strings, and those
 * strings must carry their own spaces.
 */
const code = (t: string) => el('code', null, t);
/**
 * Used for the labels of buttons and pages. These are copies of wording used elsewhere, so a
 * renamed button has to be renamed in the text here too.
 */
const b = (t: string) => el('strong', null, t);

/**
 * One entry yields both a button in the contents list and a headed part of the article, so the two
 * cannot drift apart.
 */
interface Chapter {
  /**
   * Used as the heading's element id and as the target of its contents link. It must be unique on
   * the page, or the link would jump to the first element that carries it.
   */
  id: string;
  /**
   * Icon name passed to iconEl twice, once for the contents button and once for the heading,
   * because one element cannot stand in two places.
   */
  icon: string;
  title: string;
  /**
   * Finished nodes, not a template. They are moved into the article when it is built, so the same
   * body cannot be shown in a second place without building it again.
   */
  body: Child[];
}

const CHAPTERS: Chapter[] = [
  {
    id: 'hub',
    icon: 'monitor',
    title: 'Setting up the hub',
    body: [
      el(
        'p',
        null,
        'The hub is the computer that keeps everything: events, photos, the print queue and the messages. Put it on the same Wi-Fi as the tablets, with a fixed address if the router allows it.',
      ),
      el(
        'ol',
        null,
        el(
          'li',
          null,
          'Start it with ',
          code('npm start'),
          '. It prints the addresses of the launcher, the booth, the station and these operator pages, and the admin PIN.',
        ),
        el(
          'li',
          null,
          'It listens on port ',
          code('4321'),
          ' for guests’ phones and on ',
          code('4322'),
          ' for the secure address of the kiosks (the settings ',
          code('PORT'),
          ' and ',
          code('HUB_HTTPS_PORT'),
          ' change them) and keeps its data in the ',
          code('data'),
          ' folder (',
          code('DATA_DIR'),
          ').',
        ),
        el(
          'li',
          null,
          'Guests’ phones open share links at the hub’s network address. When the hub picks the wrong one, set ',
          code('BASE_URL'),
          '.',
        ),
        el(
          'li',
          null,
          'The ',
          b('admin PIN'),
          ' guards staff actions and these pages’ counts. Set your own with ',
          code('HUB_ADMIN_PIN'),
          '; otherwise the hub makes one at first start. A page asks for it once and the device then stays signed in until 06:00 after the event’s day (Sign out, under Settings, ends it sooner); the PIN itself is never kept. Someone guessing the PIN holds up only their own device, never staff already signed in.',
        ),
        el(
          'li',
          null,
          'Staff actions and the booth’s passcode are answered only for this hub’s own pages. Kiosk pages kept on another computer or hosted on the internet need their address listed in ',
          code('HUB_ALLOWED_ORIGINS'),
          ' (for example ',
          code('https://booth.example.org'),
          '); other web pages a guest opens on the venue Wi-Fi cannot use the hub at all.',
        ),
      ),
    ],
  },
  {
    id: 'tablets',
    icon: 'wifi',
    title: 'Setting up a tablet at the venue',
    body: [
      el(
        'p',
        null,
        'The booth needs a secure page to use the camera, so kiosks run on the hub’s secure address (',
        code('https://<hub>:4322'),
        ') with the hub’s own certificate. Each tablet installs that certificate once: about two minutes.',
      ),
      el(
        'ol',
        null,
        el(
          'li',
          null,
          'Scan the ',
          b('Set up a tablet'),
          ' QR code (in the hub’s window or on the Events page) with the tablet’s camera, or type ',
          code('http://<hub>:4321/setup'),
          '.',
        ),
        el(
          'li',
          null,
          'Download the certificate and install it. Android: ',
          b('Certificate (.crt)'),
          ', then Settings › search “CA certificate” › Install anyway. iPad and iPhone: ',
          b('Profile'),
          ' in Safari, Settings › Profile Downloaded › Install, then Settings › General › About › ',
          b('Certificate Trust Settings'),
          ' and switch on full trust. The page lists ChromeOS, Windows and macOS too.',
        ),
        el(
          'li',
          null,
          'Back on the set-up page it checks by itself: “✓ This tablet trusts the hub’s secure address.” Press ',
          b('Open the launcher on the secure address'),
          '.',
        ),
        el(
          'li',
          null,
          'Press ',
          b('Connect'),
          ' (the address is filled in), turn on ',
          b('Open this screen automatically next time'),
          ' and choose ',
          b('Photo Booth'),
          ' or ',
          b('Sharing Station'),
          '. Lock the tablet to the kiosk with the system’s app pinning.',
        ),
      ),
      el(
        'p',
        null,
        'A tablet that cannot take a certificate (a managed device) can treat the plain address as secure in Chrome: ',
        code('chrome://flags/#unsafely-treat-insecure-origin-as-secure'),
        ', enter ',
        code('http://<hub>:4321'),
        ', enable and relaunch; the set-up page then offers to keep that address. Guests’ phones need nothing: their share links stay on the plain address.',
      ),
    ],
  },
  {
    id: 'event',
    icon: 'calendar',
    title: 'Running an event',
    body: [
      el(
        'p',
        null,
        'Every event is one file in the hub’s ',
        code('events'),
        ' folder, made and changed in ',
        b('Design & Settings'),
        ' (see “Setting up an event”). Every booth and station takes a saved change at once.',
      ),
      el(
        'ul',
        null,
        el(
          'li',
          null,
          b('Launch Booth'),
          ' in the sidebar opens the booth for the event on screen; on a tablet the booth lists the active events.',
        ),
        el('li', null, 'Booths return to their start screen by themselves when nobody touches them.'),
        el(
          'li',
          null,
          'Staff reach the booth’s operator menu by tapping its top-left corner five times and entering the event’s passcode: camera, mirror, full screen, reload and the upload queue.',
        ),
        el(
          'li',
          null,
          'The ',
          b('Dashboard'),
          ' counts sessions, prints and messages as they happen; the ',
          b('Print Station'),
          ' lists the print queue.',
        ),
      ),
    ],
  },
  {
    id: 'setup',
    icon: 'palette',
    title: 'Setting up an event',
    body: [
      el(
        'ol',
        null,
        el(
          'li',
          null,
          'Open ',
          b('Design & Settings'),
          ' and press ',
          b('New event'),
          ': blank, or from the wedding, birthday or corporate start.',
        ),
        el(
          'li',
          null,
          'Work down the form: name and dates, look, guest steps, capture, prizes, sharing, printing, guest texts and the operator passcode. Each change is checked as you type and saved a moment later; the preview shows the attract screen and a sample print.',
        ),
        el(
          'li',
          null,
          'Upload the overlay (a logo or frame: a PNG with transparent areas, 1800 × 1200 px for the 4×6 layouts), the attract picture and the print background right there.',
        ),
        el(
          'li',
          null,
          'Press ',
          b('Activate'),
          '. With “and switch the other events off” ticked, ',
          code('/booth'),
          ' opens this event without asking.',
        ),
      ),
      el(
        'p',
        null,
        'Where things are: the event is ',
        code('data/events/<id>.json'),
        ' (the save before is kept as ',
        code('<id>.json.bak'),
        '); its pictures are in ',
        code('data/media/events/<id>/'),
        ' and are written in the file as ',
        code('media/events/<id>/<file>'),
        '; the operator passcode is ',
        code('hub.passcode'),
        ', which no kiosk ever sees.',
      ),
      el(
        'p',
        null,
        'A file edited by hand is checked when it is saved. Each problem shows on every operator page with the file, line and column, the field and what to write instead. A file that cannot be read keeps its last good version running; the form never saves over a change made on the hub meanwhile.',
      ),
    ],
  },
  {
    id: 'fields',
    icon: 'clipboard',
    title: 'Every field of an event file',
    body: [
      el(
        'p',
        null,
        'A missing field takes its default. The editor shows the same fields; these tables are for editing a file by hand.',
      ),
      ...fieldGroups().flatMap((g) => [
        g.path ? el('h3', null, code(g.path), ` — ${g.title}`) : null,
        el(
          'div',
          { class: 'table-wrap' },
          el(
            'table',
            { class: 'list fields' },
            el(
              'thead',
              null,
              el(
                'tr',
                null,
                el('th', null, 'Field'),
                el('th', null, 'Holds'),
                el('th', null, 'Default'),
                el('th', null, 'What it does'),
              ),
            ),
            el(
              'tbody',
              null,
              ...g.rows.map((r) =>
                el(
                  'tr',
                  null,
                  el('td', null, code(nameIn(g.path, r.path))),
                  el('td', null, typeText(r).replace(/`/g, '')),
                  el('td', null, r.meta.defaultText ?? ''),
                  el('td', null, r.meta.description),
                ),
              ),
            ),
          ),
        ),
      ]),
    ],
  },
  {
    id: 'devices',
    icon: 'monitor',
    title: 'Booths and stations on the Dashboard',
    body: [
      el(
        'p',
        null,
        'Each booth shows on the ',
        b('Dashboard'),
        ' once its operator menu has been unlocked with the event’s passcode; give it a name there (',
        b('Device name'),
        '). A station shows once someone has entered the admin PIN on that device. Each reports its camera, its upload queue, its storage and its battery every 15 seconds.',
      ),
      el(
        'p',
        null,
        'A device that has not been heard from for a minute, a lost camera, more than five photos (or any for two minutes) waiting to upload, photos the hub refused, storage for fewer than 20 photos and a battery under 20 % that is not charging are named at the top of every operator page until they are fixed.',
      ),
      el(
        'ul',
        null,
        el(
          'li',
          null,
          b('Pre-event check: '),
          'every device, the hub’s disk, the senders and the printer: Ready, or what to fix.',
        ),
        el(
          'li',
          null,
          b('Statistics: '),
          'sessions by mode and by hour, the keep rate, shares, prints, prizes and photo passes.',
        ),
        el(
          'li',
          null,
          b('Survey answers: '),
          'search, sort and download as a CSV for a spreadsheet. It holds guests’ contacts: keep it safe.',
        ),
        el('li', null, b('Prizes: '), 'stock left, and each winner to tick off once the prize is handed over.'),
        el('li', null, b('Photos: '), 'hide, unhide or delete a session, and download every photo as one ZIP.'),
        el(
          'li',
          null,
          b('Privacy: '),
          'delete everything for a guest’s e-mail address or phone number, and how many days the event keeps its sessions.',
        ),
      ),
    ],
  },
  {
    id: 'hotfolder',
    icon: 'aperture',
    title: 'The hot folder',
    body: [
      el(
        'p',
        null,
        'Photos from a real camera join the event through the hot folder: have the camera’s software save JPEGs into ',
        code('data/hotfolder/<event id>/'),
        '. Each one becomes a session of that event.',
      ),
      el(
        'p',
        null,
        'A Sharing Station that shows the event puts each new hot-folder photo into the event’s print layout and sends the result back to the hub.',
      ),
    ],
  },
  {
    id: 'station',
    icon: 'images',
    title: 'The Sharing Station',
    body: [
      el(
        'p',
        null,
        'The station is a live gallery of the event’s photos. Guests tap one to get its QR code, send it by e-mail or text message, or order prints when the event allows it.',
      ),
      el('p', null, 'Staff can hide a photo from the gallery; that needs the admin PIN.'),
    ],
  },
  {
    id: 'offline',
    icon: 'shield',
    title: 'What works without internet',
    body: [
      el(
        'p',
        null,
        'The venue’s network only has to join the tablets and the hub. Pages, fonts, QR codes and the background-removal model all come from the hub.',
      ),
      el(
        'ul',
        null,
        el('li', null, b('Works offline: '), 'capture, prints, QR codes, the station, the hot folder and these pages.'),
        el(
          'li',
          null,
          b('Waits for the hub: '),
          'when a booth cannot reach the hub it keeps each photo on the tablet and sends it again every 15 seconds, so no photo is lost.',
        ),
        el(
          'li',
          null,
          b('Needs internet on the hub: '),
          'AI effects, and e-mail and text messages when the mail server or text gateway is on the internet. Without it messages wait on the hub and go out when it comes back; the guest is told "We\'ll send it as soon as the hub is online".',
        ),
      ),
    ],
  },
  {
    id: 'delivery',
    icon: 'send',
    title: 'E-mail, texts and the printer',
    body: [
      el(
        'p',
        null,
        'The hub sends what guests ask for. Until it is set up, the booth and the station offer no e-mail or text button, and prints go to the print folder. Settings shows what is set up (passwords hidden), with a test e-mail and a test print.',
      ),
      el(
        'ul',
        null,
        el(
          'li',
          null,
          b('E-mail: '),
          'start the hub with HUB_SMTP_URL (for example smtp://user:password@smtp.example.com:587) and HUB_MAIL_FROM (the sender guests see).',
        ),
        el(
          'li',
          null,
          b('Text messages: '),
          'HUB_SMS_URL is your text gateway’s address; HUB_SMS_BODY and HUB_SMS_HEADER say what to send it (see the README).',
        ),
        el(
          'li',
          null,
          b('Printer: '),
          'add the printer to the computer’s printers, then start the hub with HUB_PRINTER=ipp://localhost:631/printers/<name> (Linux and macOS; on Windows the shared printer’s IPP address).',
        ),
      ),
      el(
        'p',
        null,
        'The Dashboard’s Messages table and the Print Station page show each request: Waiting, Sending…, Sent (or Printed), Failed with the reason, or Cancelled, with Retry, Cancel and Reprint. A message the mail server refused is not tried again; one that could not get through waits and is tried again by itself.',
      ),
      el(
        'p',
        null,
        'Paper: enter the sheets you load on the Print Station page. Each print counts down; every page warns at 20 sheets. At 0, or when the printer says it is out of paper, paused or jammed, guests see "Printing is paused — please ask a member of staff" on the print button and nothing more is queued. Load paper, enter the new count (or resume the printer) and the waiting prints come out in order, each once.',
      ),
    ],
  },
];

// Each chapter is flattened into its heading followed by its body nodes, all direct children of
// the article with no wrapper per chapter. The hub chapter, for example, adds a heading, a
// paragraph and an ordered list, and the next chapter's heading follows straight after.
content.replaceChildren(
  el(
    'article',
    { class: 'guide' },
    el('p', { class: 'lead' }, 'How to run an event with Pictavo, from the hub to the last print.'),
    el(
      'nav',
      { class: 'toc', 'aria-label': 'Chapters' },
      ...CHAPTERS.map((c) => el('a', { class: 'btn', href: `#${c.id}` }, iconEl(c.icon), c.title)),
    ),
    ...CHAPTERS.flatMap((c) => [el('h2', { id: c.id }, iconEl(c.icon), c.title), ...c.body]),
  ),
);

// No handlers are passed because nothing in the guide changes with sessions or events. The call
// still matters: it binds the status pill to the stream and starts the health checks that show hub
// problems on this page.
startLive();
