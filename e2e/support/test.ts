// The journeys' `test`: Playwright's, with every page of a test listening for Content-Security-
// Policy violations; any violation fails the test that caused it.
import { expect, test as base } from '@playwright/test';

type Violation = { directive: string; blocked: string; source: string };

/**
 * Being automatic, the fixture also runs for tests that never name `cspViolations`.
 */
export const test = base.extend<{ cspViolations: Violation[] }>({
  cspViolations: [
    async ({ context }, use, testInfo) => {
      const violations: Violation[] = [];
      // Bound to the context, not one page, so tabs opened later report into the same array.
      await context.exposeBinding('__reportCspViolation', (_source, violation: Violation) => {
        violations.push(violation);
      });
      // Runs in the browser before a document's own scripts, so violations during load are heard;
      // it cannot reach `violations` itself, hence the binding.
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { __reportCspViolation?: (v: Violation) => void }).__reportCspViolation;
          report?.({ directive: event.effectiveDirective, blocked: event.blockedURI, source: `${event.sourceFile}:${event.lineNumber}` });
        });
      });
      await use(violations);
      // Reached once the test body ends; a test that already failed (status 'failed', expected
      // 'passed') keeps its own error.
      if (violations.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`Content-Security-Policy violations:\n${violations.map((v) => `${v.directive} blocked ${v.blocked || '(inline)'} at ${v.source}`).join('\n')}`);
      }
    },
    { auto: true },
  ],
});

export { expect };
