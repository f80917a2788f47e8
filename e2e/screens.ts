// Every screen of the app, each opened in the state a driver meets it in, for the tests that
// walk them all (tap boxes, accessibility audit).
import type { Page } from '@playwright/test';
import { localDateText } from '../src/backend/values';
import { unique } from '../test-support/backend';
import { galleryImage } from '../test-support/images';
import { insertPaymentRecords, paymentRecord } from '../test-support/payments';
import { openWithOrder } from './delivery-support';
import { appUrl, expect, KIRKUK, openSignedIn } from './fixtures';
import { newDriver, newOrder, newRegion, snackText } from './orders-fixtures';
import { openRegistration, pickAllPhotos, pickPhoto, PURPLE_RGB } from './registration-support';

/**
 * `open` takes a page that has shown nothing yet and must return only when the state is there to
 * be measured. That is why each one ends by waiting for something that state alone shows.
 */
export interface AppScreen {
  name: string;
  /** Opens the screen and waits until it is drawn. */
  open(page: Page): Promise<void>;
}

/** A transparent 1×1 PNG: map tiles served without the network. */
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Must be set up before the map opens, since a route only catches requests made after it. The map
 * then draws the same way without the public tile server.
 */
async function serveBlankTiles(page: Page) {
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: BLANK_TILE }),
  );
}

/** Holds every request to the matching address unanswered: the screen stays in its wait. */
async function holdRequests(page: Page, pattern: string) {
  // The handler's promise never settles, so the request is neither sent on, answered nor aborted.
  // Call this before the step that sends the request.
  await page.route(pattern, () => new Promise<void>(() => undefined));
}

/** Waits until an overlay has finished its entrance (it is measured in its place). */
async function presented(page: Page, overlay: string) {
  // The `presented` property is set by the toolkit on the overlay element. One matching overlay
  // that has it is enough to go on.
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].some(
        (element) => (element as HTMLElement & { presented?: boolean }).presented === true,
      ),
    overlay,
  );
  // The toolkit animates the entrance inside the overlay's shadow root.
  await page
    .locator(overlay)
    .last()
    .evaluate(async (element) => {
      // `querySelectorAll` does not look inside shadow roots, so the roots of the overlay and its
      // descendants are gathered here to be asked separately. Elements without an open root give
      // null and are dropped.
      const roots = [element, ...element.querySelectorAll('*')]
        .map((node) => node.shadowRoot)
        .filter((root): root is ShadowRoot => root !== null);
      // Joins the animations of the ordinary tree with those inside the shadow roots. With only
      // the first part, the entrance would be missed and the overlay measured while still moving.
      const running = [
        ...element.getAnimations({ subtree: true }),
        ...roots.flatMap((root) => root.getAnimations()),
      ];
      // With nothing left running this resolves at once. A cancelled animation rejects its
      // `finished` promise and fails the opening.
      await Promise.all(running.map((animation) => animation.finished));
    });
}

/**
 * Driver and order share a city made for this call, so orders from other tests do not mix in and
 * exactly one card can be expected.
 */
async function openOnline(page: Page) {
  const city = unique('مدينة');
  const account = await newDriver({ city, is_online: true });
  await newOrder({ city });
  await openSignedIn(page, account);
  await expect(page.getByTestId('order-card')).toHaveCount(1);
}

/**
 * The tiles are served before the order opens, because the press below brings up the map. Its zoom
 * button is the sign that Leaflet has built the map.
 */
async function openCustomerStage(page: Page) {
  await serveBlankTiles(page);
  await openWithOrder(page, {
    order: { notes: 'الطابق الثاني' },
    items: [{ name: 'كباب', quantity: 2, price: 6000 }],
  });
  await page.getByRole('button', { name: 'تم استلام الطلب من المطعم' }).click();
  await expect(page.locator('.leaflet-control-zoom-in')).toBeVisible();
}

/**
 * Each entry prepares its own data and relies on no other entry, so the screens can be opened in
 * any order or singly.
 */
export const APP_SCREENS: readonly AppScreen[] = [
  {
    name: 'sign-in',
    async open(page) {
      await page.goto(appUrl());
      await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
    },
  },
  {
    name: 'sign-in with its error line',
    async open(page) {
      await page.goto(appUrl());
      await page.getByLabel('البريد الإلكتروني').fill('nobody@tovan.iq');
      await page.getByLabel('كلمة المرور').fill('wrong password');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'sign-in while signing in',
    async open(page) {
      // Held before the form is sent, so the sign-in gets no answer and the spinner stays for as
      // long as the page is examined.
      await holdRequests(page, '**/auth/v1/token*');
      await page.goto(appUrl());
      await page.getByLabel('البريد الإلكتروني').fill('driver@tovan.iq');
      await page.getByLabel('كلمة المرور').fill('some password');
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await expect(page.locator('.login-submit ion-spinner')).toBeVisible();
    },
  },
  {
    name: 'registration form',
    async open(page) {
      await openRegistration(page);
    },
  },
  {
    name: 'registration form with its messages',
    async open(page) {
      await openRegistration(page);
      await page.getByLabel('نوع وموديل المركبة', { exact: true }).fill('هوندا 2020');
      // The first press has only the vehicle model, so the text messages appear. With the other
      // texts and the profile photo added, the second press passes the text check and stops at the
      // next missing photo, the vehicle's.
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await expect(page.getByText('الاسم مطلوب')).toBeVisible();
      await page.getByLabel('الاسم الكامل', { exact: true }).fill('علي');
      await page.getByLabel('رقم الهاتف', { exact: true }).fill('07701234567');
      await page.getByLabel('العنوان التفصيلي', { exact: true }).fill('حي النصر');
      await pickPhoto(page, 'profile', galleryImage(40, 30, PURPLE_RGB));
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await expect(page.getByRole('alert')).toHaveText('يرجى إضافة صورة المركبة');
    },
  },
  {
    name: 'registration city choice',
    async open(page) {
      await openRegistration(page);
      await page.locator('ion-select').click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
      // An option counts as visible while the popover is still animating in, so its visibility
      // alone would be too early for measuring.
      await presented(page, 'ion-popover');
    },
  },
  {
    name: 'registration confirmation',
    async open(page) {
      await openRegistration(page);
      await page.getByLabel('الاسم الكامل', { exact: true }).fill('علي');
      await page.getByLabel('رقم الهاتف', { exact: true }).fill('07701234567');
      await page.getByLabel('العنوان التفصيلي', { exact: true }).fill('حي النصر');
      await page.getByLabel('نوع وموديل المركبة', { exact: true }).fill('هوندا 2020');
      // The empty list means no card is left out; it is there only to reach the third parameter.
      // This opening makes a real submission, so each run leaves a row and five photos in the
      // backend.
      await pickAllPhotos(page, [], galleryImage(40, 30, [30, 60, 220]));
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    },
  },
  {
    name: 'orders tab loading',
    async open(page) {
      const account = await newDriver();
      // Set before signing in, since the tab asks for the driver as soon as it opens. Without that
      // answer it cannot leave its loading state.
      await holdRequests(page, '**/rest/v1/users?*');
      await openSignedIn(page, account);
      await expect(page.getByTestId('orders-loading')).toBeVisible();
    },
  },
  {
    name: 'orders tab offline',
    async open(page) {
      await openSignedIn(page, await newDriver());
      await expect(page.getByText('أنت غير متصل حالياً')).toBeVisible();
    },
  },
  {
    name: 'orders tab online without orders',
    async open(page) {
      // A region made for this driver has no orders in it, so the list stays empty whatever other
      // tests have created.
      const region = await newRegion();
      await openSignedIn(page, await newDriver({ is_online: true, region_id: region }));
      await expect(page.getByText('لا توجد طلبات متاحة الآن')).toBeVisible();
    },
  },
  {
    name: 'orders tab with an available order',
    open: openOnline,
  },
  {
    name: 'active order at the restaurant stage',
    async open(page) {
      await openWithOrder(page, { items: [{ name: 'كباب', quantity: 2, price: 6000 }] });
      await expect(page.getByText('توجه إلى المطعم')).toBeVisible();
    },
  },
  {
    name: 'active order at the customer stage, with its map',
    open: openCustomerStage,
  },
  {
    name: 'delivery confirmation dialog',
    async open(page) {
      await openCustomerStage(page);
      await page.getByRole('button', { name: 'تم التوصيل وتحصيل المبلغ ✓' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // The dialog role is already visible during the entrance; this waits until the modal has
      // come to rest.
      await presented(page, 'ion-modal.delivery-confirm');
    },
  },
  {
    name: 'message at the bottom of the orders tab',
    async open(page) {
      // Permission and position are given before the app opens, so a request for the driver's
      // location is answered without a browser prompt.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation(KIRKUK);
      await openOnline(page);
      // Another driver's claim got there first: the backend refuses this one.
      await page.route('**/rest/v1/orders?*', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({ message: 'الخادم مشغول', code: 'XX000' }),
            })
          : route.fallback(),
      );
      // Accepting sends the PATCH that the route answers with status 500. Other methods fall
      // through, so the order stays readable and the tab remains drawn behind the message.
      await page.getByRole('button', { name: 'قبول الطلب' }).click();
      await expect(snackText(page)).toBeVisible();
      // The entrance is awaited before the timer is stopped. `clearTimeout` quietly ignores an
      // undefined handle, so stopping it before the toolkit has set it would do nothing and the
      // message would still leave.
      await presented(page, 'ion-toast');
      // A message leaves after a few seconds, sooner than a walk over the screen ends: its
      // leave timer (which the toolkit keeps on the element) is stopped, and it stays.
      await page
        .locator('ion-toast')
        .last()
        .evaluate((toast) =>
          clearTimeout((toast as HTMLElement & { durationTimeout?: number }).durationTimeout),
        );
    },
  },
  {
    name: 'earnings tab with paid and unpaid records',
    async open(page) {
      const account = await newDriver({ name: 'سائق' });
      // Both records carry today's local date, so they belong to the day the earnings tab opens
      // on.
      const today = localDateText();
      // Two records differing in status, so that the paid and the unpaid look are on screen
      // together. They are stored before sign-in, ready for the tab's first load.
      await insertPaymentRecords([
        await paymentRecord(account, today),
        await paymentRecord(account, today, { status: 'paid_to_merchant' }),
      ]);
      await openSignedIn(page, account);
      await page.getByRole('tab', { name: 'أرباحي' }).click();
      await expect(page.getByText('ينتظر الدفع')).toBeVisible();
    },
  },
  {
    name: 'earnings tab without records',
    async open(page) {
      // A driver created just now has no records, which is what brings up the empty text.
      await openSignedIn(page, await newDriver());
      await page.getByRole('tab', { name: 'أرباحي' }).click();
      await expect(page.getByText('لا توجد توصيلات اليوم')).toBeVisible();
    },
  },
  {
    name: 'profile tab',
    async open(page) {
      const account = await newDriver({ name: 'سائق الاختبار', phone: '07701234567' });
      await openSignedIn(page, account);
      await page.getByRole('tab', { name: 'حسابي' }).click();
      await expect(page.getByTestId('profile-phone')).toBeVisible();
    },
  },
];
