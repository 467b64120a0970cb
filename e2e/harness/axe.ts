import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule that a screen breaks, with the elements that break it. */
export interface Finding {
  rule: string;
  impact: string;
  elements: string[];
}

/** A finding let stand: `rule` on elements inside `within` (a CSS selector). */
export interface AcceptedFinding {
  rule: string;
  within: string;
}

/** The critical and serious findings of axe-core over what the page shows now, less the accepted ones. */
export async function accessibilityFindings(page: Page, acceptedFindings: AcceptedFinding[]): Promise<Finding[]> {
  // Evaluated through the browser's debugging channel: the app's Content-Security-Policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (acceptedList) => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'], elementRef: true });
    const accepted = (rule: string, element: Element | undefined) =>
      acceptedList.some((exception) => exception.rule === rule && element?.closest(exception.within) != null);
    return violations
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact!,
        elements: violation.nodes
          .filter((node) => !accepted(violation.id, (node as unknown as { element?: Element }).element))
          .map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
      }))
      .filter((finding) => finding.elements.length > 0);
  }, acceptedFindings);
}

/** "rule ×count" per finding, then each element that breaks a rule, for people to read. */
export function summary(findings: Finding[]): string {
  if (findings.length === 0) return 'none';
  const details = findings.flatMap((finding) => finding.elements.map((element) => `    ${finding.rule}: ${element}`));
  return [findings.map((finding) => `${finding.rule} (${finding.impact}) ×${finding.elements.length}`).join(', '), ...details].join('\n');
}
