/*
 * Checks which phone, chat and map links the customer card opens for different order data. Each
 * test starts recording links, opens the app with an active order holding the chosen fields,
 * presses the three contact buttons and compares what was recorded.
 */
import type { Page } from '@playwright/test';
import { expect, pageSettled, test } from './fixtures';
import { openedLinks, openWithOrder, recordOpenedLinks } from './delivery-support';

// Each button asks the opener before it opens, so two quick presses may finish in either
// order: the links are compared as a set (each kind of link comes from one button).
const openedLinkSet = async (page: Page) => (await openedLinks(page)).slice().sort();

/**
 * All three buttons are pressed whatever the order holds, so they have to be present even when
 * there is nothing to open.
 */
async function pressContactButtons(page: Page) {
  const card = page.getByTestId('customer-card');
  for (const name of ['اتصال', 'واتساب', 'التوجه إلى العنوان (خرائط)']) {
    await card.getByRole('button', { name }).click();
  }
}

/**
 * The call link keeps the phone as written, with spaces encoded. The chat link takes digits only
 * and puts 964 in place of a leading 0: "0770 123 4567" becomes 07701234567, then 9647701234567.
 * Directions need both coordinates; with one or none, the map searches for the address. A null
 * customer phone gives way to the user's phone.
 */
const cases: { name: string; order: Record<string, unknown>; links: string[] }[] = [
  {
    name: 'a local 07 number and coordinates',
    order: { customer_phone: '0770 123 4567', latitude: 35.4681, longitude: 44.3921 },
    links: [
      'tel:0770%20123%204567',
      'https://wa.me/9647701234567',
      'https://www.google.com/maps/dir/?api=1&destination=35.4681,44.3921&travelmode=driving',
    ],
  },
  {
    name: 'a +964 number and an Arabic address without coordinates',
    order: {
      customer_phone: '+964 770 123 4567',
      latitude: null,
      longitude: null,
      delivery_address: 'حي النصر شارع 5',
    },
    links: [
      'tel:+964%20770%20123%204567',
      'https://wa.me/9647701234567',
      'https://www.google.com/maps/search/?api=1&query=%D8%AD%D9%8A%20%D8%A7%D9%84%D9%86%D8%B5%D8%B1%20%D8%B4%D8%A7%D8%B1%D8%B9%205',
    ],
  },
  {
    name: 'a 00964 number and only one coordinate',
    order: {
      customer_phone: '00964 770 123 4567',
      latitude: 35.4681,
      longitude: null,
      delivery_address: 'Kirkuk Citadel Road 12',
    },
    links: [
      'tel:00964%20770%20123%204567',
      'https://wa.me/96409647701234567',
      'https://www.google.com/maps/search/?api=1&query=Kirkuk%20Citadel%20Road%2012',
    ],
  },
  {
    name: 'no customer phone but a user phone',
    order: { customer_phone: null, user_phone: '0780 111 2222', latitude: 36, longitude: 44.5 },
    links: [
      'tel:0780%20111%202222',
      'https://wa.me/9647801112222',
      'https://www.google.com/maps/dir/?api=1&destination=36,44.5&travelmode=driving',
    ],
  },
];

test.describe('the customer links', () => {
  for (const { name, order, links } of cases) {
    test(`open the exact links for ${name}`, async ({ page }) => {
      await recordOpenedLinks(page);
      await openWithOrder(page, { order });
      await pressContactButtons(page);
      // Polled because links open some time after the press. The whole lists are compared, so an
      // extra or repeated link fails too.
      await expect.poll(() => openedLinkSet(page)).toEqual([...links].sort());
    });
  }

  // An empty customer phone is not a null one: the user's phone is set here and still must not be
  // called.
  test('open nothing for an empty customer phone, no coordinates and no address', async ({
    page,
  }) => {
    await recordOpenedLinks(page);
    await openWithOrder(page, {
      order: {
        customer_phone: '',
        user_phone: '0780 111 2222',
        latitude: null,
        longitude: null,
        delivery_address: null,
      },
    });
    await pressContactButtons(page);
    // Each action that has a link asks the opener first; its answer comes before the page
    // has settled.
    await pageSettled(page);
    // Read once after settling, since polling for an empty list would succeed at the first look.
    expect(await openedLinkSet(page)).toEqual([]);
  });

  // The text is not empty, so it is called, with only its space encoded as %20. No digit remains
  // for a chat link. The map link comes from the coordinates the order has when a test names none.
  test('a phone of punctuation only still calls but opens no chat', async ({ page }) => {
    await recordOpenedLinks(page);
    await openWithOrder(page, { order: { customer_phone: '+-() ' } });
    await pressContactButtons(page);
    await expect
      .poll(() => openedLinkSet(page))
      .toEqual(
        [
          'tel:+-()%20',
          'https://www.google.com/maps/dir/?api=1&destination=35.4681,44.3921&travelmode=driving',
        ].sort(),
      );
  });
});
