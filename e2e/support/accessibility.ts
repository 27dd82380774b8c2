// The accessibility check a journey runs on each screen it opens: axe-core over the whole page,
// shadow roots included, in the light and in the dark colour scheme. Serious and critical findings
// fail the journey; lesser ones are left to review.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

const failingImpacts = new Set(['serious', 'critical']);
/** WCAG 2.2 A and AA (24 px tap targets among them) and axe's own best practices. */
const rules = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const colorSchemes = ['light', 'dark'] as const;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Fails with every serious or critical finding on what `page` shows now. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const findings: string[] = [];
  try {
    for (const colorScheme of colorSchemes) {
      await page.emulateMedia({ colorScheme });
      await settled(page);
      const found = await run(page);
      findings.push(...found.map((finding) => describe(finding, colorScheme)));
    }
  } finally {
    await page.emulateMedia({ colorScheme: null });
  }
  if (findings.length > 0) {
    throw new Error(`Accessibility findings on ${screen}:\n${findings.join('\n')}`);
  }
}

async function run(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, so the page's own content rules do not apply.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async (runOnly) => {
    const engine = (globalThis as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, { runOnly, resultTypes: ['violations'] });
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact: impact ?? null,
      help,
      nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
    }));
  }, rules);
  return violations.filter((finding) => failingImpacts.has(finding.impact ?? ''));
}

/**
 * Waits for transitions to end, so that nothing is judged half faded in: until two frames pass with
 * no finite animation running (a transition may start a frame after the screen appeared).
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // No named helpers in here: the compiler would wrap them in code the page does not have.
    const deadline = performance.now() + 5000;
    while (performance.now() < deadline) {
      for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      // The toolkit animates inside shadow roots, which the document's own list leaves out.
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of roots[i].querySelectorAll('*')) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      const running = [...new Set(roots.flatMap((root) => root.getAnimations()))].filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Infinity,
      );
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

function describe(finding: Finding, colorScheme: string): string {
  const nodes = finding.nodes
    .slice(0, 5)
    .map(
      (node) =>
        `    ${JSON.stringify(node.target)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    );
  const more = finding.nodes.length > 5 ? [`    ... and ${finding.nodes.length - 5} more`] : [];
  return [
    `  [${finding.impact}] ${finding.id} (${colorScheme}): ${finding.help}`,
    ...nodes,
    ...more,
  ].join('\n');
}
