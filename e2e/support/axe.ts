// Accessibility check of the screen in view: axe's serious and critical findings fail the
// journey, each listed with the elements it found, so the message says what to fix.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  const report = serious.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes
        .slice(0, 5)
        .map((node) => `  ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1, 2).join('') ?? ''} ${node.html.slice(0, 160)}`)
        .join('\n'),
  );
  // Soft: a journey goes on and reports every screen's findings at its end.
  expect.soft(report, `axe on ${screen}`).toEqual([]);
}
