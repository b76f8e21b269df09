// The station's fixed texts carry their table key (`data-t`, and `data-t-label` for a spoken
// label), so a change of language rewrites them in place without rebuilding the page.
import type { Lang } from '../common/i18n';
import { type PageKey, pageText } from '../common/pagetext';

export function translate(root: ParentNode, lang: Lang): void {
  for (const node of root.querySelectorAll<HTMLElement>('[data-t]'))
    node.textContent = pageText(lang, node.dataset.t as PageKey);
  for (const node of root.querySelectorAll<HTMLElement>('[data-t-label]'))
    node.setAttribute('aria-label', pageText(lang, node.dataset.tLabel as PageKey));
}
