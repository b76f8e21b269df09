// One transient line at the bottom centre of the page; a new toast replaces the text and
// restarts the duration.

const SURFACE = 'kv-toast';
const STYLE = `
#${SURFACE}{position:fixed;left:50%;bottom:28px;z-index:2147483647;pointer-events:none;
max-width:calc(100vw - 32px);box-sizing:border-box;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;
padding:12px 22px;border-radius:999px;background:rgba(20,20,28,.92);color:#fff;font:600 16px/1.3 system-ui,sans-serif;
box-shadow:0 8px 28px rgba(0,0,0,.35);opacity:0;transform:translate(-50%,24px);
transition:opacity .22s ease,transform .22s ease}
#${SURFACE}.show{opacity:1;transform:translate(-50%,0)}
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
    document.body.append(node);
  }
  return node;
}

export function toast(message: string, ms = 2600): void {
  const node = surface();
  node.textContent = message;
  node.classList.add('show');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    node.classList.remove('show');
  }, ms);
}
