/*
 * Drives sign-in, the profile tab and sign-out in a real browser against the test backend. Tests
 * start either at the sign-in screen, through the app fixture, or already signed in, through
 * openSignedIn. They act through the screen and judge the result by what it shows, by the users
 * row read with the service client, or by the session left in local storage. Refusals, delays and
 * a lost network are made by routing requests, so a route has to stand before the step that sends
 * them.
 */
import type { Page } from '@playwright/test';
import {
  createAccount,
  insertRows,
  serviceClient,
  type TestAccount,
} from '../test-support/backend';
import { appUrl, expect, openSignedIn, test } from './fixtures';

/**
 * Locators look the element up at each use, so these can be built before the screen is there and
 * still find the new fields after a reload.
 */
const emailField = (page: Page) => page.getByPlaceholder('البريد الإلكتروني');
const passwordField = (page: Page) => page.getByPlaceholder('كلمة المرور');
const signInButton = (page: Page) => page.getByRole('button', { name: 'تسجيل الدخول' });
const profileTab = (page: Page) => page.getByRole('tab', { name: 'حسابي' });

/**
 * Returns once the button is clicked, not once the sign-in is done: the caller has to wait for the
 * tab or the alert that follows.
 */
async function signInThroughScreen(page: Page, email: string, password: string) {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

/**
 * Gives null when the account has no row. More than one row for the account is an error from
 * maybeSingle and throws here, so a duplicate cannot pass unnoticed.
 */
async function usersRow(account: TestAccount) {
  const { data, error } = await serviceClient()
    .from('users')
    .select('role,name,city,fcm_token')
    .eq('auth_user_id', account.id)
    .maybeSingle();
  if (error) throw error;
  return data;
}

test.describe('first start', () => {
  test('shows the sign-in screen alone, and starts without messaging in a browser', async ({
    page,
  }) => {
    const pageErrors: string[] = [];
    // Attached before the page is opened, or errors thrown during the start would be missed.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(appUrl());
    const app = page;
    await expect(app.getByRole('heading', { name: 'TOVAN Driver' })).toBeVisible();
    await expect(signInButton(app)).toBeEnabled();
    // One route element in the document means no other screen is stacked beneath.
    await expect(app.locator('[data-route]')).toHaveCount(1);
    await expect(app).toHaveTitle('TOVAN Driver');
    await expect(app.locator('html')).toHaveAttribute('dir', 'ltr');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('signing in', () => {
  test('an account without a row gets one and lands in the shell', async ({ app }) => {
    const account = await createAccount();
    // The address goes in with two spaces on each side; the sign-in has to succeed all the same.
    await signInThroughScreen(app, `  ${account.email}  `, account.password);
    await expect(profileTab(app)).toBeVisible();
    await expect(app.getByRole('heading', { name: 'TOVAN Driver' })).toHaveCount(0);
    expect(await usersRow(account)).toEqual({
      role: 'driver',
      name: account.email.split('@')[0],
      city: 'كركوك',
      fcm_token: null,
    });
  });

  test('an existing row keeps its name, city and token', async ({ app }) => {
    const account = await createAccount();
    // Inserted before the sign-in so that the app finds it. Name, city and token all differ from
    // what a new row gets, so a row overwritten with the defaults would show.
    await insertRows('users', {
      auth_user_id: account.id,
      name: 'حسين علي',
      city: 'أربيل',
      fcm_token: 'earlier-token',
    });
    await signInThroughScreen(app, account.email, account.password);
    await expect(profileTab(app)).toBeVisible();
    await expect
      .poll(() => usersRow(account))
      .toEqual({
        role: 'driver',
        name: 'حسين علي',
        city: 'أربيل',
        fcm_token: 'earlier-token',
      });
  });

  test('the password field submits', async ({ app }) => {
    const account = await createAccount();
    await emailField(app).fill(account.email);
    await passwordField(app).fill(account.password);
    await passwordField(app).press('Enter');
    await expect(profileTab(app)).toBeVisible();
  });

  test('a wrong password shows the backend text in red and keeps the fields', async ({ app }) => {
    const account = await createAccount();
    await signInThroughScreen(app, account.email, 'not-the-password');
    const error = app.getByRole('alert');
    // The text is the backend's message followed by the HTTP status and the error code.
    await expect(error).toHaveText('Invalid login credentials (400, invalid_credentials)');
    // The computed style reports the red #f44336 as decimal channels: f4 is 244, 43 is 67, 36 is
    // 54.
    await expect(error).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(emailField(app)).toHaveValue(account.email);
    await expect(passwordField(app)).toHaveValue('not-the-password');
    await expect(signInButton(app)).toBeEnabled();
    await expect(profileTab(app)).toHaveCount(0);
  });

  test.describe('a refused row', () => {
    // Label, the HTTP method that is refused, then the status, code and message of the refusal.
    // The account is created without a row, so the sign-in first reads and then has to write one.
    const cases: [string, string, number, string, string][] = [
      ['read', 'GET', 500, 'XX000', 'the database is down'],
      ['write', 'POST', 403, '42501', 'permission denied for table users'],
    ];
    for (const [label, method, status, code, message] of cases) {
      test(`${label}: shows its status and code, and the next start shows the sign-in screen`, async ({
        app,
      }) => {
        const account = await createAccount();
        // Only the method under test is refused. In the write case the read still reaches the
        // backend and finds no row, which is what leads to the POST.
        await app.route('**/rest/v1/users?*', (route) =>
          route.request().method() === method
            ? route.fulfill({
                status,
                contentType: 'application/json',
                body: JSON.stringify({ code, details: null, hint: null, message }),
              })
            : route.continue(),
        );
        await signInThroughScreen(app, account.email, account.password);
        // The status comes from the response and the code from its body: the read case shows "the
        // database is down (500, XX000)".
        await expect(app.getByRole('alert')).toHaveText(`${message} (${status}, ${code})`);
        await expect(emailField(app)).toHaveValue(account.email);
        await expect(signInButton(app)).toBeEnabled();
        await expect(profileTab(app)).toHaveCount(0);

        // The failed sign-in ended the session it had opened.
        await app.unrouteAll();
        // The backend answers again by now, so a sign-in screen after this start comes from the
        // missing session and not from the refusal.
        await app.reload();
        await expect(signInButton(app)).toBeVisible();
        // A count of zero also holds on a page still blank, so it is checked only after the button
        // has appeared.
        await expect(profileTab(app)).toHaveCount(0);
        // And the next sign-in goes through.
        await signInThroughScreen(app, account.email, account.password);
        await expect(profileTab(app)).toBeVisible();
      });
    }
  });

  test('the text button opens the registration screen on top', async ({ app }) => {
    await emailField(app).fill('typed@example.com');
    await app.getByRole('button', { name: 'ليس لديك حساب؟ سجل كسائق جديد' }).click();
    await expect(app.locator('[data-route="registration"]')).toBeVisible();
    await expect(app.locator('[data-route="signIn"]')).toBeHidden();
    await expect(emailField(app)).toBeHidden();
  });
});

test.describe('profile tab', () => {
  test('shows "..." until the row arrives, then the name, phone and e-mail', async ({ page }) => {
    const account = await createAccount();
    await insertRows('users', { auth_user_id: account.id, name: 'كريم', phone: '07701234567' });
    // The promise runs its callback at once, so release is the real resolver before any request
    // can be held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the read that selects exactly name and phone; requests for other columns of the
    // table pass.
    await page.route(
      (url) =>
        url.pathname.endsWith('/rest/v1/users') && url.searchParams.get('select') === 'name,phone',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openSignedIn(page, account);
    await profileTab(page).click();
    const name = page.getByTestId('profile-name');
    await expect(name).toHaveText('...');
    // Shown while the row is still held, so the e-mail does not depend on that read.
    await expect(page.getByTestId('profile-email')).toHaveText(account.email);
    release();
    await expect(name).toHaveText('كريم');
    await expect(name).toHaveAttribute('dir', 'rtl');
    await expect(page.getByTestId('profile-phone')).toHaveText('📞 07701234567');
  });

  test.describe('without a phone line', () => {
    // Label, the row to insert (null inserts none) and the name expected. A missing row and a null
    // name both fall back to the same word; an empty phone and a null one both drop the line.
    const cases: [string, Record<string, unknown> | null, string][] = [
      ['no row', null, 'السائق'],
      ['an empty phone', { name: 'منى', phone: '' }, 'منى'],
      ['a null phone and name', { name: null, phone: null }, 'السائق'],
    ];
    for (const [label, row, shownName] of cases) {
      test(label, async ({ page }) => {
        const account = await createAccount();
        if (row) await insertRows('users', { auth_user_id: account.id, ...row });
        await openSignedIn(page, account);
        await profileTab(page).click();
        // The name reads "..." while the row loads, so waiting for this text makes sure that the
        // missing phone line below is final.
        await expect(page.getByTestId('profile-name')).toHaveText(shownName);
        await expect(page.getByTestId('profile-email')).toHaveText(account.email);
        await expect(page.getByTestId('profile-phone')).toHaveCount(0);
        await expect(page.getByText('مندوب توصيل')).toBeVisible();
        await expect(page.getByText('نشط')).toBeVisible();
      });
    }
  });
});

test.describe('signing out', () => {
  test('leaves a lone, new sign-in screen and the next start shows it too', async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await profileTab(page).click();
    const signOut = page.getByRole('button', { name: 'تسجيل الخروج' });
    await expect(signOut).toHaveCSS('color', 'rgb(244, 67, 54)');
    await signOut.click();

    await expect(signInButton(page)).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(profileTab(page)).toHaveCount(0);
    await expect(emailField(page)).toHaveValue('');
    // The Supabase client keeps its session under a key with this ending; none may be left for the
    // next start to restore.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')),
      ),
    ).toEqual([]);

    await page.reload();
    await expect(signInButton(page)).toBeVisible();
    await expect(profileTab(page)).toHaveCount(0);
  });

  test('a sign-out without a network still signs out', async ({ page }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    await profileTab(page).click();
    await expect(page.getByTestId('profile-email')).toHaveText(account.email);
    // Neither the write of his row nor the end of the session reaches the backend.
    const failed: string[] = [];
    // Set up only now, because signing in and opening the tab need the backend.
    await page.route(
      (url) => url.pathname.includes('/rest/v1/') || url.pathname.endsWith('/auth/v1/logout'),
      (route) => {
        failed.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
        // The request fails as it does offline, without any HTTP status.
        return route.abort('internetdisconnected');
      },
    );
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();

    await expect(signInButton(page)).toBeVisible();
    await expect(profileTab(page)).toHaveCount(0);
    // Both requests must have been tried, in whichever order; other REST calls cut meanwhile are
    // allowed.
    expect(failed).toEqual(
      expect.arrayContaining(['PATCH /rest/v1/users', 'POST /auth/v1/logout']),
    );
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.endsWith('-auth-token')),
      ),
    ).toEqual([]);
    // With the network back, only the cleared session can keep the next start at the sign-in
    // screen.
    await page.unrouteAll();
    await page.reload();
    await expect(signInButton(page)).toBeVisible();
  });
});
