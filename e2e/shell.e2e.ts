import type { Page } from '@playwright/test';
import { createAccount, insertRows, testBackend } from '../test-support/backend';
import { expect, openSignedIn, test } from './fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
const pane = (page: Page, label: string) =>
  page.getByRole('tabpanel', { name: label, includeHidden: true });

test.describe('start with a saved session', () => {
  test('opens the shell on the orders tab, with all three tabs created', async ({ page }) => {
    const account = await createAccount();
    await insertRows('users', { auth_user_id: account.id, name: 'سامي' });
    const profileLoad = page.waitForRequest(
      (request) => new URL(request.url()).searchParams.get('select') === 'name,phone',
    );
    await openSignedIn(page, account);
    await expect(tab(page, 'الطلبات')).toHaveAttribute('aria-selected', 'true');
    await expect(pane(page, 'الطلبات')).toBeVisible();
    await expect(pane(page, 'أرباحي')).toBeHidden();
    await expect(pane(page, 'حسابي')).toBeHidden();
    // The profile tab has loaded before the driver ever opened it.
    await profileLoad;
    await expect(page.getByTestId('profile-name')).toHaveText('سامي');
    await expect(page.getByRole('tab')).toHaveText(['الطلبات', 'أرباحي', 'حسابي']);
  });

  test('opens the shell with the backend unreachable, also once the session has expired', async ({
    page,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    const key = Object.keys(await page.evaluate(() => ({ ...localStorage }))).find((name) =>
      name.endsWith('-auth-token'),
    ) as string;
    await page.evaluate((storageKey) => {
      const saved = JSON.parse(localStorage.getItem(storageKey) as string) as {
        expires_at: number;
      };
      saved.expires_at = 1;
      localStorage.setItem(storageKey, JSON.stringify(saved));
    }, key);
    await page.route(`${testBackend().url}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();

    await expect(tab(page, 'الطلبات')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'حسابي').click();
    await expect(page.getByTestId('profile-email')).toHaveText(account.email);
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toHaveCount(0);
  });
});

test.describe('switching tabs', () => {
  test('reloads nothing and keeps every tab as it was', async ({ page }) => {
    const account = await createAccount();
    await insertRows('users', { auth_user_id: account.id, name: 'ليلى', phone: '0770' });
    await openSignedIn(page, account);
    await expect(page.getByTestId('profile-name')).toHaveText('ليلى');
    await page.waitForLoadState('networkidle');

    // Mark a node of each tab: a re-created tab would come back without the mark.
    await page.evaluate(() => {
      for (const panel of document.querySelectorAll('[role=tabpanel]')) {
        (panel.querySelector('.ion-page') as HTMLElement & { kept?: boolean }).kept = true;
      }
    });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/rest/v1/')) requests.push(request.url());
    });

    for (const label of ['أرباحي', 'حسابي', 'الطلبات', 'حسابي', 'حسابي', 'أرباحي', 'الطلبات']) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await expect(pane(page, label)).toBeVisible();
    }
    await page.waitForTimeout(500);

    expect(requests).toEqual([]);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role=tabpanel]')].map(
          (panel) =>
            (panel.querySelector('.ion-page') as HTMLElement & { kept?: boolean }).kept === true,
        ),
      ),
    ).toEqual([true, true, true]);
    await tab(page, 'حسابي').click();
    await expect(page.getByTestId('profile-name')).toHaveText('ليلى');
  });

  test('a hidden tab keeps its scroll position', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 420 });
    const account = await createAccount();
    await openSignedIn(page, account);
    await tab(page, 'حسابي').click();
    const content = pane(page, 'حسابي').locator('ion-content');
    const scrolled = await content.evaluate(async (element) => {
      const scroller = await (
        element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = 120;
      return scroller.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await tab(page, 'أرباحي').click();
    await tab(page, 'حسابي').click();
    const after = await content.evaluate(
      async (element) =>
        (
          await (
            element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement()
        ).scrollTop,
    );
    expect(after).toBe(scrolled);
  });
});
