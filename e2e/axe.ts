import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs axe-core over what the page shows now; every violation fails the test, named with its nodes. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  // Evaluated rather than added as a script tag, which the service's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run({ resultTypes: ['violations'] })).violations;
  });
  if (violations.length === 0) return;
  const lines = (violations as Violation[]).flatMap((v) => [
    `${v.id}: ${v.help}`,
    ...v.nodes.map((n) => `  ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\n/g, ' ') ?? ''}`),
  ]);
  throw new Error(`axe-core on ${what}:\n${lines.join('\n')}`);
}
