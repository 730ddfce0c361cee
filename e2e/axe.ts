// axe-core in the page: each screen's violations of impact serious or critical, less the
// contrast pairs that the app's design fixes (docs/app.md, "Accessibility").
import type { Page } from 'playwright-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

/** Text colour on background, as axe reports them, with the ratio axe measured. */
export const DESIGN_CONTRAST_PAIRS: readonly { fg: string; bg: string; ratio: number; what: string }[] = [
  { fg: '#ffffff', bg: '#2196f3', ratio: 3.12, what: 'labels of the blue raised buttons' },
  { fg: '#2196f3', bg: '#a2b4d2', ratio: 1.48, what: 'the blue privacy links (and a focused field label) on the app background' },
  { fg: '#4b5361', bg: '#a2b4d2', ratio: 3.68, what: 'the 54 % black hints on the app background' },
];

export interface Finding {
  rule: string;
  impact: string;
  /** The element's selector, and for contrast the colours and ratio axe measured. */
  node: string;
}

interface AxeNode {
  target: unknown[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: (AxeNode & { impact?: string | null })[];
}

function isDesignPair(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  return DESIGN_CONTRAST_PAIRS.some(
    (p) => p.fg === data?.fgColor && p.bg === data?.bgColor && Math.abs(p.ratio - (data?.contrastRatio ?? 0)) < 0.01,
  );
}

function describeNode(rule: string, node: AxeNode): string {
  const where = node.target.map(String).join(' ');
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  return rule === 'color-contrast' && data ? `${where} (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : where;
}

/** Serious and critical violations on the page as it is now: [counted, allowed as design pairs]. */
export async function axeFindings(page: Page): Promise<{ findings: Finding[]; designPairs: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return JSON.parse(JSON.stringify(result.violations)) as unknown;
  });
  const findings: Finding[] = [];
  const designPairs: Finding[] = [];
  for (const v of violations as AxeViolation[]) {
    for (const node of v.nodes) {
      const impact = node.impact ?? v.impact ?? 'unknown';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const finding = { rule: v.id, impact, node: describeNode(v.id, node) };
      (isDesignPair(v.id, node) ? designPairs : findings).push(finding);
    }
  }
  return { findings, designPairs };
}

/** Findings screen by screen through one journey; `assertClean` names them all at the end. */
export class AxeReport {
  private readonly screens: { screen: string; findings: Finding[]; designPairs: Finding[] }[] = [];

  async scan(page: Page, screen: string): Promise<void> {
    this.screens.push({ screen, ...(await axeFindings(page)) });
  }

  /** One line per screen: rules and counts, allowed design pairs apart. */
  summary(): string[] {
    const count = (fs: Finding[]) => {
      const by = new Map<string, number>();
      for (const f of fs) by.set(`${f.rule} (${f.impact})`, (by.get(`${f.rule} (${f.impact})`) ?? 0) + 1);
      return [...by].map(([k, n]) => `${k} x${n}`).join(', ') || 'none';
    };
    return this.screens.map(
      (s) => `${s.screen}: ${count(s.findings)}; design contrast pairs: ${s.designPairs.map((f) => f.node).join(', ') || 'none'}`,
    );
  }

  assertClean(): void {
    const dirty = this.screens.filter((s) => s.findings.length > 0);
    if (dirty.length === 0) return;
    const lines = dirty.flatMap((s) => [`${s.screen}:`, ...s.findings.map((f) => `  ${f.rule} (${f.impact}) ${f.node}`)]);
    throw new Error(`axe found serious or critical violations:\n${lines.join('\n')}\n\nSummary:\n${this.summary().join('\n')}`);
  }
}
