// User guide: setting up the hub, connecting tablets, running an event, the hot folder,
// the station and what works without internet.

import { type Child, el, get } from '../common/dom';
import { fieldGroups, nameIn, typeText } from '../common/fieldref';
import { iconEl } from '../shell/shell';
import { startLive } from './ops';

const content = get('#content', HTMLElement);

const code = (t: string) => el('code', null, t);
const b = (t: string) => el('strong', null, t);

interface Chapter {
  id: string;
  icon: string;
  title: string;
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
          ' (the setting ',
          code('PORT'),
          ' changes that) and keeps its data in the ',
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
    title: 'Connecting tablets with the launcher',
    body: [
      el(
        'p',
        null,
        'Each tablet starts on the launcher. Type the hub’s address (the port ',
        code('4321'),
        ' is added when you leave it out) and press ',
        b('Connect'),
        ', or press ',
        b('Scan hub QR'),
        ' and show it the QR code on the Events page.',
      ),
      el(
        'p',
        null,
        'Once the hub answers, choose ',
        b('Photo Booth'),
        ' or ',
        b('Sharing Station'),
        '. Turn on ',
        b('Open this screen automatically next time'),
        ' so the tablet goes straight there at every start. Lock the tablet to the booth with the system’s app pinning.',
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
        el('li', null, b('Needs internet on the hub: '), 'sending e-mail and text messages and AI effects.'),
      ),
    ],
  },
];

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

startLive();
