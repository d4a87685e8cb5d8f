// Shared browser-test fixtures: a fresh stub service per test, and a page whose script errors
// and Content Security Policy violations fail the test unless the test clears them.
import { test as base, expect } from '@playwright/test';
import { type Stub, startStub } from './stub';

export const test = base.extend<{ stub: Stub; pageErrors: string[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern
  stub: async ({}, use) => {
    const stub = await startStub();
    await use(stub);
    await stub.close();
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const text = msg.text();
        // A request the test made fail on purpose is not a fault of the page.
        if (/Failed to load resource/.test(text)) return;
        errors.push(`console: ${text}`);
      });
      await use(errors);
      expect(errors, 'script errors or CSP violations on the page').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * Chromium reports each handler or style attribute a parse meets as blocked by the policy, even
 * in an inert document where nothing would run: what a test of hostile markup expects.
 */
const BLOCKED = /violates the following Content Security Policy directive.*The action has been blocked/;

/** Takes the policy's blocked reports out of `errors`, leaving any other error to fail the test. */
export function dropBlocked(errors: string[]): void {
  errors.splice(0, errors.length, ...errors.filter((e) => !BLOCKED.test(e)));
}

export { expect };
