/*
 * Sends the page the DOM event behind Android's back button and checks where each screen goes.
 * Registration returns to the sign-in screen beneath it; a lone sign-in screen and the shell stay
 * put, also after a sign-out. Because listening starts late, a press is repeated until it has an
 * effect or until a probe has counted it.
 */
import type { Page } from '@playwright/test';
import { createAccount } from '../test-support/backend';
import { expect, openSignedIn, test } from './fixtures';

/** What the native layer sends for Android's back button; Ionic turns it into ionBackButton. */
async function pressBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Presses back once Ionic listens for it (it starts shortly after the app has drawn), so a
 * test of "nothing happens" cannot pass because the press went unheard.
 */
async function pressBackWhenHeard(page: Page) {
  // The counter sits on window because test and page share no variables. It listens for
  // ionBackButton, not backbutton, so it rises when Ionic has passed the press on.
  await page.evaluate(() => {
    const probe = window as Window & { backHeard?: number };
    probe.backHeard = 0;
    document.addEventListener(
      'ionBackButton',
      () => (probe.backHeard = (probe.backHeard ?? 0) + 1),
    );
  });
  // toPass repeats the block until the count is above 0. The press that was counted has also
  // reached the app, so callers need not press again.
  await expect(async () => {
    await pressBack(page);
    expect(
      await page.evaluate(() => (window as Window & { backHeard?: number }).backHeard),
    ).toBeGreaterThan(0);
  }).toPass();
}

const screens = (page: Page) => page.locator('[data-route]');

test.describe('system back action', () => {
  test('goes from the registration screen back to sign-in with its fields as they were', async ({
    app,
  }) => {
    await app.getByPlaceholder('البريد الإلكتروني').fill('back@example.com');
    await app.getByRole('button', { name: 'ليس لديك حساب؟ سجل كسائق جديد' }).click();
    await expect(app.locator('[data-route="registration"]')).toBeVisible();
    // Ionic starts listening for the back action shortly after the app has drawn.
    await expect(async () => {
      await pressBack(app);
      // The short timeout lets an unheard press be repeated soon. A surplus press does no harm: it
      // meets the lone sign-in screen, which ignores it.
      await expect(app.locator('[data-route="registration"]')).toHaveCount(0, { timeout: 500 });
    }).toPass();
    // The typed address survives because the sign-in screen stayed in place under the registration
    // screen.
    await expect(app.getByPlaceholder('البريد الإلكتروني')).toHaveValue('back@example.com');
    await expect(screens(app)).toHaveCount(1);
  });

  test('leaves a lone sign-in screen where it is', async ({ app }) => {
    await pressBackWhenHeard(app);
    await pressBack(app);
    await expect(app.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(screens(app)).toHaveCount(1);
  });

  test('leaves the shell where it is, on the same tab', async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    // The shell opens on the orders tab, so a back action that returned to the first tab would be
    // noticed here.
    await page.getByRole('tab', { name: 'أرباحي' }).click();
    await pressBackWhenHeard(page);
    await expect(page.getByRole('tab', { name: 'أرباحي' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(screens(page)).toHaveCount(1);
    await expect(page.locator('[data-route="shell"]')).toBeVisible();
  });

  test('after sign-out does not return to the shell', async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // Without this wait the press could still meet the shell and say nothing about the state after
    // sign-out.
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await pressBackWhenHeard(page);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await expect(page.locator('[data-route="shell"]')).toHaveCount(0);
  });
});
