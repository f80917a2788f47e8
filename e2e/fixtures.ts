// Shared pieces of the browser tests: the served app, and sign-in through its own screen.
import { test as base, expect, type Page } from '@playwright/test';

export { expect };

export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run through playwright (global set-up)');
  return url;
}

export const test = base.extend<{ app: Page }>({
  // A page with the app opened on its first screen.
  app: async ({ page }, use) => {
    await page.goto(appUrl());
    await use(page);
  },
});
