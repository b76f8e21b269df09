// One transient line at the bottom centre of the page; a new toast replaces the text and
// restarts the duration.
//
// A modal dialog (the station's viewer, a PIN prompt) is drawn in the top layer, above any
// z-index, and makes the rest of the page inert, so a toast outside it would be neither seen
// nor announced. So the toast is a manual popover, lifted to the top of that layer each time it
// speaks, and it lives inside the open modal dialog while there is one.

const SURFACE = 'kv-toast';
const STYLE = `
#${SURFACE}{position:fixed;inset:auto auto 28px 50%;margin:0;border:0;z-index:2147483647;pointer-events:none;
width:max-content;height:auto;overflow:hidden;
max-width:calc(100vw - 32px);box-sizing:border-box;white-space:nowrap;text-overflow:ellipsis;
padding:12px 22px;border-radius:999px;background:rgba(20,20,28,.92);color:#fff;font:600 16px/1.3 system-ui,sans-serif;
box-shadow:0 8px 28px rgba(0,0,0,.35);opacity:0;transform:translate(-50%,24px);
transition:opacity .22s ease,transform .22s ease}
#${SURFACE}.show{opacity:1;transform:translate(-50%,0)}
@starting-style{#${SURFACE}.show{opacity:0;transform:translate(-50%,24px)}}
@media (prefers-reduced-motion:reduce){#${SURFACE},#${SURFACE}.show{transform:translate(-50%,0);transition:none}}
`;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function surface(): HTMLElement {
  let node = document.getElementById(SURFACE);
  if (!node) {
    if (!document.getElementById(`${SURFACE}-style`)) {
      const style = document.createElement('style');
      style.id = `${SURFACE}-style`;
      style.textContent = STYLE;
      document.head.append(style);
    }
    node = document.createElement('div');
    node.id = SURFACE;
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    if ('showPopover' in node) node.popover = 'manual';
    document.body.append(node);
  }
  return node;
}

/** The open modal dialog the guest is looking at: the one holding the focus, else the last. */
function modalHost(): HTMLElement | undefined {
  let open: NodeListOf<HTMLDialogElement>;
  try {
    open = document.querySelectorAll('dialog:modal');
  } catch {
    return undefined;
  }
  if (!open.length) return undefined;
  const focused = [...open].find((d) => d.contains(document.activeElement));
  return focused ?? open[open.length - 1];
}

/** Puts the toast last in the top layer, above any dialog opened since it last spoke. */
function raise(node: HTMLElement): void {
  const host = modalHost() ?? document.body;
  if (node.parentElement !== host) {
    host.append(node);
    // When its dialog closes, the toast moves on (to the page or the dialog beneath), still showing.
    if (host !== document.body)
      host.addEventListener('close', () => node.parentElement === host && raise(node), { once: true });
  }
  if (!node.popover || !node.isConnected) return;
  try {
    if (node.matches(':popover-open')) node.hidePopover();
    node.showPopover();
  } catch {
    // A browser that refuses still shows the toast by its z-index.
  }
}

export function toast(message: string, ms = 2600): void {
  const node = surface();
  node.textContent = message;
  raise(node);
  node.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    node.classList.remove('show');
  }, ms);
}
