// Accessibility scans with axe-core injected into the page under test.
//
//   const found = await scan(page, { kiosk: true });
//   expect(found.blocking, found.report).toEqual([]);
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** Target selectors of the offending nodes, with axe's summary for the first few. */
  nodes: string[];
}

export interface ScanResult {
  /** Critical and serious violations: the ones a page must not have. */
  blocking: Violation[];
  /** Moderate and minor ones, for reading. */
  other: Violation[];
  /** One line per violation, for an assertion message. */
  report: string;
}

export interface ScanOptions {
  /**
   * Kiosk pages forbid zooming on purpose (a guest pinching the screen must not break the
   * kiosk), so the viewport rule does not apply to them; it does to every other page.
   */
  kiosk?: boolean;
}

const BLOCKING = new Set(['critical', 'serious']);

export async function scan(page: Page, opts: ScanOptions = {}): Promise<ScanResult> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const raw = await page.evaluate(async (kiosk) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const res = await axe.run(document, {
      resultTypes: ['violations'],
      rules: kiosk ? { 'meta-viewport': { enabled: false } } : {},
    });
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes
        .slice(0, 4)
        .map(
          (n) =>
            `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ')}` : ''}`,
        ),
    }));
  }, opts.kiosk ?? false);
  const blocking = raw.filter((v) => BLOCKING.has(v.impact));
  const other = raw.filter((v) => !BLOCKING.has(v.impact));
  const report = raw.map((v) => `${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n');
  return { blocking, other, report };
}
