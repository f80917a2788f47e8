/*
 * Drives the signed-in shell in a browser and checks that its three tabs live side by side:
 * created together, hidden rather than torn down, and drawn unchanged when shown again. Each test
 * makes its own account through the backend helpers, opens the page on it, then reads DOM state
 * and geometry. Requests are watched, cut off or held at the network layer, so the order matters:
 * listeners and routes go in before the step whose traffic they concern. The last group sets a CSS
 * inset on the page and measures where the scroll areas begin and end.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, insertRows, testBackend } from '../test-support/backend';
import { appUrl, expect, openSignedIn, pageSettled, test } from './fixtures';
import { onlineDriverWithOrders, orderCards } from './orders-fixtures';

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
/** The panel of a tab: the one its tab points to. */
const pane = (page: Page, label: string) =>
  page.locator('[role=tabpanel]').nth(['الطلبات', 'أرباحي', 'حسابي'].indexOf(label));

test.describe('start with a saved session', () => {
  test('opens the shell on the orders tab, with all three tabs created', async ({ page }) => {
    const account = await createAccount();
    await insertRows('users', { auth_user_id: account.id, name: 'سامي' });
    // Starts waiting before the page opens, since the request goes out during start-up and a later
    // wait could miss it.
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
    // Text is matched in a hidden panel too, so this needs no click on the profile tab.
    await expect(page.getByTestId('profile-name')).toHaveText('سامي');
    // Checks count and order together; `pane` relies on this same order, because it finds a panel
    // by the label's index.
    await expect(page.getByRole('tab')).toHaveText(['الطلبات', 'أرباحي', 'حسابي']);
  });

  test('opens the shell with the backend unreachable, also once the session has expired', async ({
    page,
  }) => {
    const account = await createAccount();
    await openSignedIn(page, account);
    // Storage is spread into a plain object so its entries can be passed back from the page; the
    // key is then found by its suffix alone.
    const key = Object.keys(await page.evaluate(() => ({ ...localStorage }))).find((name) =>
      name.endsWith('-auth-token'),
    ) as string;
    await page.evaluate((storageKey) => {
      const saved = JSON.parse(localStorage.getItem(storageKey) as string) as {
        expires_at: number;
      };
      // An expiry of 1 lies just after the 1970 epoch, so the reload finds a session long out of
      // date.
      saved.expires_at = 1;
      localStorage.setItem(storageKey, JSON.stringify(saved));
    }, key);
    // Cut off only now, because signing in needed the backend. Requests to other addresses still
    // pass, so the reload can fetch the app itself.
    await page.route(`${testBackend().url}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();

    await expect(tab(page, 'الطلبات')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'حسابي').click();
    // With every backend request aborted, the address has to come from what the browser already
    // holds.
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
    // Start-up requests must be over before the listener below is attached, or they would be
    // counted as caused by switching.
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

    // The run includes a second tap on the tab already selected, and it ends on the orders tab, so
    // the last click of the test is a real switch again.
    for (const label of ['أرباحي', 'حسابي', 'الطلبات', 'حسابي', 'حسابي', 'أرباحي', 'الطلبات']) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await expect(pane(page, label)).toBeVisible();
    }
    await pageSettled(page);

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

  test('a tab shown again is drawn as it was left from its first frame', async ({
    page,
    context,
  }) => {
    const { driver } = await onlineDriverWithOrders(context, 4);
    await openSignedIn(page, driver);
    await expect(orderCards(page)).toHaveCount(4);
    // Each card's top and height, as the page draws them.
    const cardBoxes = `[...document.querySelectorAll('[data-testid="order-card"]')].map((card) => {
      const box = card.getBoundingClientRect();
      return [Math.round(box.top), Math.round(box.height)];
    })`;
    // The same source string is run here and spliced into the script below, so both measurements
    // round and order the cards alike.
    const before = await page.evaluate(cardBoxes);
    await tab(page, 'أرباحي').click();
    await expect(pane(page, 'أرباحي')).toBeVisible();
    // Hidden meanwhile, the list is neither laid out nor painted: it must not come back
    // collapsed or moved, not even for a frame.
    const framesAfter = await page.evaluate(`(async () => {
      document.querySelector('[role=tab]').click();
      const frames = [];
      for (let i = 0; i < 3; i++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames.push(${cardBoxes});
      }
      return frames;
    })()`);
    // The click and the three frame reads happen inside one page script, so no round trip to the
    // test process can let a wrong first frame slip by.
    expect(framesAfter).toEqual([before, before, before]);
  });

  test('a hidden tab keeps its scroll position', async ({ page }) => {
    // A low window makes the profile column taller than its view; without overflow there would be
    // nothing to scroll.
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
      // Reads the value back because the browser clamps it: with only 80 px to scroll, 120 becomes
      // 80, and 80 is what must be found later.
      return scroller.scrollTop;
    });
    // Without this, a column that cannot scroll would pass by comparing 0 with 0.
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

test.describe('under an edge-to-edge status bar', () => {
  // What the phone's system bars plugin sets on the page when the WebView draws under them.
  const setStatusBarHeight = (page: Page, pixels: number) =>
    page.evaluate(
      (height) => document.documentElement.style.setProperty('--safe-area-inset-top', height),
      `${pixels}px`,
    );

  const scrollArea = (content: Locator) =>
    content.evaluate(async (element) => {
      // `ion-content` scrolls an inner element, handed out asynchronously; that element's box is
      // the one measured.
      const scroller = await (
        element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      const { top, bottom } = scroller.getBoundingClientRect();
      return { top, bottom };
    });

  test('the sign-in screen starts below it and still reaches the bottom', async ({ page }) => {
    await page.goto(appUrl());
    const content = page.locator('[data-route="signIn"] ion-content');
    await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    await setStatusBarHeight(page, 30);
    const height = page.viewportSize()?.height;
    // Polled because the layout may follow the new inset a little later. Checking the bottom as
    // well catches a column that was merely pushed down 30 px.
    await expect.poll(() => scrollArea(content)).toEqual({ top: 30, bottom: height });
  });

  test('a tab without a top bar starts below it; a top bar is padded once', async ({ page }) => {
    let release = () => {};
    // The promise executor runs at once, so `release` already holds the real resolver before any
    // request can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every tab stays in its first state: orders loading, profile showing "...".
    await page.route('**/rest/v1/**', async (route) => {
      await held;
      // A held request may have lost its page by the time it continues; that rejection is
      // swallowed so it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    const account = await createAccount();
    await openSignedIn(page, account);
    await expect(page.getByTestId('orders-loading')).toBeVisible();
    const ordersContent = pane(page, 'الطلبات').locator('ion-content');
    const profileHeader = pane(page, 'حسابي').locator('ion-header');
    const profileContent = pane(page, 'حسابي').locator('ion-content');
    // A header without a box yields NaN, which fails the greater-than-zero check below instead of
    // passing as equal to itself.
    const headerHeight = async () => (await profileHeader.boundingBox())?.height ?? NaN;

    await setStatusBarHeight(page, 0);
    await expect.poll(async () => (await scrollArea(ordersContent)).top).toBe(0);
    // The height without an inset is the baseline: a header of 56 px must become 86 with a 30 px
    // inset, while padding it twice would give 116.
    const plainHeader = await headerHeight();
    expect(plainHeader).toBeGreaterThan(0);

    await setStatusBarHeight(page, 30);
    await expect.poll(async () => (await scrollArea(ordersContent)).top).toBe(30);
    expect(await headerHeight()).toBe(plainHeader + 30);
    // The profile tab is measured while hidden; its column must start exactly where its padded
    // header ends, with no second inset added.
    expect((await scrollArea(profileContent)).top).toBe(plainHeader + 30);
    const tabBarTop = (await page.getByRole('tablist').boundingBox())?.y;
    // The inset has to be taken from the column's height, not push its end beneath the tab bar.
    expect((await scrollArea(ordersContent)).bottom).toBe(tabBarTop);
    // Lets the waiting route handlers finish.
    release();
  });
});
