// Tiny typed DOM builder. Text children become text nodes, so record text is never parsed as markup.

export type Child = Node | string | number | null | undefined | false;
export type AttrValue = string | number | boolean | null | undefined | EventListener;
export type Attrs = Record<string, AttrValue>;

function apply(node: Element, attrs: Attrs | null | undefined, children: Child[]): void {
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (typeof value === 'function') {
        if (key.startsWith('on')) node.addEventListener(key.slice(2).toLowerCase(), value);
        continue;
      }
      node.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
}

/** Create an HTML element: `el('button', { class: 'main', onclick: go }, 'Start')`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  apply(node, attrs, children);
  return node;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Create an SVG element with the same calling form as `el`. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag) as SVGElementTagNameMap[K];
  apply(node, attrs, children);
  return node;
}

/** Find one element and check its type; a missing or mistyped element is a programming error. */
export function get<T extends Element>(
  selector: string,
  type: abstract new (...args: never[]) => T,
  root: ParentNode = document,
): T {
  const found = root.querySelector(selector);
  if (!found) throw new Error(`Element not found: ${selector}`);
  if (!(found instanceof type)) {
    throw new Error(`Element ${selector} is a ${found.constructor.name}, expected ${type.name}`);
  }
  return found;
}

/** Like `get`, but gives null when nothing matches (a wrong type still throws). */
export function find<T extends Element>(
  selector: string,
  type: abstract new (...args: never[]) => T,
  root: ParentNode = document,
): T | null {
  const found = root.querySelector(selector);
  if (!found) return null;
  if (!(found instanceof type)) {
    throw new Error(`Element ${selector} is a ${found.constructor.name}, expected ${type.name}`);
  }
  return found;
}

/**
 * The full-screen mark: four corners, drawn rather than typed, since the character for it is
 * missing from many tablets' and Linux machines' fonts and would show as an empty box.
 */
export function fullscreenIcon(): SVGSVGElement {
  return svg(
    'svg',
    {
      class: 'fs-icon',
      viewBox: '0 0 24 24',
      width: '1em',
      height: '1em',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2.2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      style: 'vertical-align:-0.125em;margin-right:0.35em',
    },
    svg('path', { d: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5' }),
  );
}
