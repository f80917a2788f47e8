// The driver application walked in the browser: form checks, the five photos picked through
// the gallery's file chooser, the uploads, the pending row and the confirmation.
import type { FileChooser, Page, Request } from '@playwright/test';
import { galleryImage, jpegSize, type Rgb } from '../test-support/images';
import { registrationCities } from '../src/registration/application';
import { serviceClient, testBackend, unique } from '../test-support/backend';
import { expect, expectColourNear, middleColour, test } from './fixtures';
import {
  openRegistration,
  PHOTO_CARDS,
  photoCard,
  pickAllPhotos,
  pickPhoto,
  PURPLE_RGB,
  REGISTER_LINK,
  type PhotoKey,
} from './registration-support';

/**
 * These colours lie far apart from each other and from `PURPLE_RGB`, so the colour in the middle
 * of a stored photo tells which pick it came from.
 */
const RED_RGB: Rgb = [220, 30, 30];
const GREEN_RGB: Rgb = [30, 170, 60];
const BLUE_RGB: Rgb = [30, 60, 220];
const YELLOW_RGB: Rgb = [240, 220, 20];

const SUBMIT = 'إرسال طلب التسجيل';
/**
 * `exact` matters because `getByLabel` otherwise also accepts any label that merely contains the
 * text.
 */
const input = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Finds the `ion-input` element around a labelled input. The validation message and the
 * `ion-invalid` class are looked up there and not on the native input inside it.
 */
const ionInput = (page: Page, label: string) =>
  page.locator('ion-input').filter({ has: input(page, label) });

/**
 * The optional fields are the ones the form accepts empty; `fillForm` clears their inputs when
 * they are left out.
 */
interface FormValues {
  fullName: string;
  phone: string;
  whatsapp?: string;
  address: string;
  vehicleModel: string;
  vehicleColor?: string;
  vehiclePlate?: string;
}

/**
 * Sets all seven text inputs. `fill` replaces what was typed before, so a second call leaves no
 * remains of the first. City, vehicle type and photos are untouched and keep the form's current
 * choice.
 */
async function fillForm(page: Page, values: FormValues) {
  await input(page, 'الاسم الكامل').fill(values.fullName);
  await input(page, 'رقم الهاتف').fill(values.phone);
  await input(page, 'رقم واتساب (اختياري)').fill(values.whatsapp ?? '');
  await input(page, 'العنوان التفصيلي').fill(values.address);
  await input(page, 'نوع وموديل المركبة').fill(values.vehicleModel);
  await input(page, 'اللون').fill(values.vehicleColor ?? '');
  await input(page, 'رقم اللوحة').fill(values.vehiclePlate ?? '');
}

/**
 * The smallest set of texts that passes the field checks. The caller supplies the name, normally
 * through `unique`, because the stored row is looked up by that name afterwards.
 */
const validForm = (fullName: string): FormValues => ({
  fullName,
  phone: '07701234567',
  address: 'حي النصر',
  vehicleModel: 'هوندا 2020',
});

/** Every request of the page to the application's table or the photo storage. */
function watchApplicationTraffic(page: Page): Request[] {
  // The caller gets this same array and the listener goes on filling it, so it can be checked at
  // any later moment. Requests made before the call are missed: start watching before opening the
  // form.
  const seen: Request[] = [];
  const backend = testBackend().url;
  page.on('request', (request) => {
    const url = request.url();
    // An OPTIONS request is the browser's own preflight for a cross-origin call; counting it would
    // list one upload twice.
    if (!url.startsWith(backend) || request.method() === 'OPTIONS') return;
    // Other calls to the backend are left out, so a test can expect an empty list even if the page
    // contacts the backend for something else.
    if (url.includes('/storage/v1/') || url.includes('/rest/v1/driver_applications'))
      seen.push(request);
  });
  return seen;
}

/**
 * Reads the table past the page, with the service client. No match gives an empty array, while a
 * failed query throws, so that an error cannot pass for "no row stored".
 */
async function applicationsNamed(fullName: string) {
  const { data, error } = await serviceClient()
    .from('driver_applications')
    .select('*')
    .eq('full_name', fullName);
  if (error) throw new Error(error.message);
  return data as Record<string, string>[];
}

/**
 * Fetches from the test process with no credentials of the page, so a 200 shows that the URL works
 * for anybody who has it. An HTTP error does not throw; the caller has to look at `status`.
 */
async function download(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * `path` is the object's name inside the bucket, folder included and without a leading slash.
 */
const publicUrl = (path: string) =>
  `${testBackend().url}/storage/v1/object/public/driver-docs/${path}`;

/**
 * For each card, the folder of its object and the word that ends the file name. The key `vehicle`
 * at time 1700 gives `vehicles/1700-<random name>-vehicle.jpg`.
 */
const FOLDERS: Record<PhotoKey, [string, string]> = {
  profile: ['profiles', 'profile'],
  vehicle: ['vehicles', 'vehicle'],
  id: ['ids', 'id'],
  license: ['licenses', 'license'],
  registration: ['registrations', 'registration'],
};
/**
 * The pattern of a version 4 UUID in lower case: the third group starts with 4, the fourth with 8,
 * 9, a or b. It is kept as text, without a capture group, so that it can be built into the larger
 * expressions below.
 */
const PHOTO_ID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** A slot's photo of the submission at `time`: the photo's own random name after the time. */
const objectPath = (key: PhotoKey, time: number, photoId = PHOTO_ID) =>
  `${FOLDERS[key][0]}/${time}-${photoId}-${FOLDERS[key][1]}\\.jpg`;
/**
 * Puts a backslash before each character with a meaning in a regular expression, so `a.b` becomes
 * `a\.b` and the dots of the backend's URL match nothing but dots.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** The public URL of a slot's photo of the submission at `time`, whatever its random name. */
const photoUrl = (key: PhotoKey, time: number) =>
  expect.stringMatching(new RegExp(`^${escaped(publicUrl(''))}${objectPath(key, time)}$`));
/** The random name in a photo's path or URL. */
const photoIdOf = (url: string) => new RegExp(`-(${PHOTO_ID})-[a-z]+\\.jpg$`).exec(url)?.[1];

test.describe('the form checks', () => {
  test('a fresh form shows its defaults; an empty press shows the four messages and sends nothing', async ({
    page,
  }) => {
    const traffic = watchApplicationTraffic(page);
    await openRegistration(page);

    await expect(page.getByRole('radio', { name: 'دراجة نارية' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByRole('radio', { name: 'سيارة' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // This name is also the first word of the motorcycle card's name. Without `exact` the locator
    // would match both cards, and Playwright rejects an assertion on one element that finds two.
    await expect(page.getByRole('radio', { name: 'دراجة', exact: true })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The chosen city is a property of the custom element, not an attribute, hence the check
    // through JavaScript.
    await expect(page.locator('ion-select')).toHaveJSProperty('value', 'كركوك');
    await expect(page.locator('.registration-error')).toHaveCount(0);
    // The button stays pressable on an empty form; the messages come from the press itself.
    await expect(page.locator('.registration-submit')).not.toHaveAttribute('aria-disabled', 'true');

    await page.getByRole('button', { name: SUBMIT }).click();
    const required = [
      ['الاسم الكامل', 'الاسم مطلوب'],
      ['رقم الهاتف', 'رقم الهاتف مطلوب'],
      ['العنوان التفصيلي', 'العنوان مطلوب'],
      ['نوع وموديل المركبة', 'نوع المركبة مطلوب'],
    ];
    // Each message is searched inside its own `ion-input`, so a right text under the wrong input
    // fails.
    for (const [label, message] of required) {
      await expect(ionInput(page, label as string).getByText(message as string)).toBeVisible();
    }
    // The word checked here is part of all four messages above, so its absence rules out each of
    // them for the optional inputs.
    for (const label of ['رقم واتساب (اختياري)', 'اللون', 'رقم اللوحة']) {
      await expect(ionInput(page, label)).not.toHaveClass(/ion-invalid/);
      await expect(ionInput(page, label)).not.toContainText('مطلوب');
    }
    // All five photos are missing as well, yet no box appears: the photo check has its turn after
    // the text fields have passed.
    await expect(page.locator('.registration-error')).toHaveCount(0);

    // A message stays while typing and goes at the next press; blanks pass the check.
    await input(page, 'الاسم الكامل').fill('   ');
    await expect(ionInput(page, 'الاسم الكامل').getByText('الاسم مطلوب')).toBeVisible();
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(ionInput(page, 'الاسم الكامل')).not.toHaveClass(/ion-invalid/);
    // The phone message shows that this second press was still refused, so the traffic check below
    // covers two refused presses.
    await expect(ionInput(page, 'رقم الهاتف').getByText('رقم الهاتف مطلوب')).toBeVisible();

    expect(traffic.map((request) => request.url())).toEqual([]);
  });

  test('a phone without digits is refused under its input; one typed in Arabic-Indic digits is stored in ASCII', async ({
    page,
  }) => {
    const fullName = unique('سائق');
    const traffic = watchApplicationTraffic(page);
    await openRegistration(page);
    // The overrides must come after the spread to win over the valid phone. Neither value holds a
    // digit.
    await fillForm(page, { ...validForm(fullName), phone: 'abc', whatsapp: 'واتس' });
    // With all photos in place, the two numbers are what holds the submission back, and the press
    // after their correction can go through.
    await pickAllPhotos(page);
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(ionInput(page, 'رقم الهاتف').getByText('رقم الهاتف غير صالح')).toBeVisible();
    await expect(
      ionInput(page, 'رقم واتساب (اختياري)').getByText('رقم واتساب غير صالح'),
    ).toBeVisible();
    expect(traffic).toEqual([]);

    await input(page, 'رقم الهاتف').fill('٠٧٧٠ ١٢٣ ٤٥٦٧');
    await input(page, 'رقم واتساب (اختياري)').fill('');
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    const [row] = await applicationsNamed(fullName);
    // Digits are converted one for one and the spaces between them stay. The emptied WhatsApp
    // input makes the row take the phone number there too, in its converted form.
    expect([row?.phone, row?.whatsapp]).toEqual(['0770 123 4567', '0770 123 4567']);
  });

  test('a tap on a vehicle card selects only that one; a tap on the selected card keeps it', async ({
    page,
  }) => {
    await openRegistration(page);
    const cards = ['دراجة نارية', 'سيارة', 'دراجة'];
    // Reads the three states in the order of `cards`, so one array shows both the selected card
    // and that the others are off.
    const checked = () =>
      Promise.all(
        cards.map((name) =>
          page.getByRole('radio', { name, exact: true }).getAttribute('aria-checked'),
        ),
      );
    await page.getByRole('radio', { name: 'سيارة' }).click();
    expect(await checked()).toEqual(['false', 'true', 'false']);
    // The cards behave as radio buttons: a second tap must not switch the choice off and leave the
    // form without a vehicle type.
    await page.getByRole('radio', { name: 'سيارة' }).click();
    expect(await checked()).toEqual(['false', 'true', 'false']);
    await page.getByRole('radio', { name: 'دراجة', exact: true }).click();
    expect(await checked()).toEqual(['false', 'false', 'true']);
  });

  test('the city box lists the eighteen cities in their order', async ({ page }) => {
    await openRegistration(page);
    await page.locator('ion-select').click();
    // The options are looked up in the popover, which the click opens; the locator itself searches
    // when the assertion runs.
    const options = page.locator('ion-popover ion-radio');
    // Given an array, `toHaveText` compares number, order and text of the options, here with the
    // application's own list.
    await expect(options).toHaveText([...registrationCities]);
  });
});

test.describe('the photo checks', () => {
  test('without any photo the error box asks for the profile photo; an emptied input is then flagged too', async ({
    page,
  }) => {
    const traffic = watchApplicationTraffic(page);
    await openRegistration(page);
    // The texts must be valid, or the press would stop at the field messages before reaching the
    // photos.
    await fillForm(page, validForm(unique('سائق')));
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.locator('.registration-error')).toHaveText('يرجى إضافة صورة شخصية');

    await input(page, 'العنوان التفصيلي').fill('');
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(ionInput(page, 'العنوان التفصيلي').getByText('العنوان مطلوب')).toBeVisible();
    // The box from the previous press remains although this press stopped at the address.
    await expect(page.locator('.registration-error')).toHaveText('يرجى إضافة صورة شخصية');
    expect(traffic.map((request) => request.url())).toEqual([]);
  });

  test('with only the registration photo missing the error box asks for it', async ({ page }) => {
    const traffic = watchApplicationTraffic(page);
    await openRegistration(page);
    await fillForm(page, validForm(unique('سائق')));
    // Four filled cards are passed over, so the message names the last card of the order. Together
    // with the test above this covers both ends of the list.
    await pickAllPhotos(page, ['registration']);
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.locator('.registration-error')).toHaveText('يرجى إضافة صورة سنوية المركبة');
    expect(traffic.map((request) => request.url())).toEqual([]);
  });
});

test.describe('picking photos', () => {
  // Two ways a chooser can end without a file: a `cancel` event on the file input, or an empty
  // selection. The page has to cope with both, so the test below runs once for each.
  const dismissals: [string, (chooser: FileChooser) => Promise<void>][] = [
    ['the chooser is dismissed', (chooser) => chooser.element().dispatchEvent('cancel')],
    ['the chooser closes with nothing chosen', (chooser) => chooser.setFiles([])],
  ];

  for (const [how, dismiss] of dismissals) {
    test(`when ${how} an empty card stays empty and a filled card keeps its picture`, async ({
      page,
    }) => {
      // Collects exceptions that nothing in the page caught; dismissing a chooser must not cause
      // one.
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await openRegistration(page);

      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // event.
      let chooser = page.waitForEvent('filechooser');
      await photoCard(page, 'vehicle').click();
      await dismiss(await chooser);
      await expect(photoCard(page, 'vehicle').getByText('اضغط للإضافة')).toBeVisible();
      await expect(photoCard(page, 'vehicle').locator('img')).toHaveCount(0);

      await pickPhoto(page, 'id', galleryImage(300, 200, RED_RGB));
      // The picture's source is kept to prove later that neither the dismissal nor the pick for
      // another card changed it.
      const picture = await photoCard(page, 'id').locator('img').getAttribute('src');
      chooser = page.waitForEvent('filechooser');
      await photoCard(page, 'id').click();
      await dismiss(await chooser);
      // A later pick must land in its own card, not in the one whose pick was dismissed.
      await pickPhoto(page, 'license', galleryImage(300, 200, BLUE_RGB));
      await expect(photoCard(page, 'id').locator('img')).toHaveAttribute('src', picture as string);
      await expect(photoCard(page, 'vehicle').locator('img')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }

  test('a filled card keeps its caption under the picture', async ({ page }) => {
    await openRegistration(page);
    await pickPhoto(page, 'license', galleryImage(300, 200, GREEN_RGB));
    const card = photoCard(page, 'license');
    const caption = card.getByText(PHOTO_CARDS.license, { exact: true });
    await expect(caption).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, and the `&&` chain passes that
    // null on, so the check fails. Precision -1 allows a difference below 10 / 2 = 5 px: for a
    // card from y 100 with height 150, the caption must end between 245 and 255.
    const [cardBox, captionBox] = [await card.boundingBox(), await caption.boundingBox()];
    // Inside the card, at its foot, over the picture.
    expect(captionBox && cardBox && captionBox.y + captionBox.height).toBeCloseTo(
      (cardBox?.y ?? 0) + (cardBox?.height ?? 0),
      -1,
    );
    await expect(card.getByText('اضغط للإضافة')).toHaveCount(0);
  });

  test('picking again replaces the picture, and the submission sends the new one', async ({
    page,
  }) => {
    const fullName = unique('سائق');
    await openRegistration(page);
    await fillForm(page, validForm(fullName));
    await pickPhoto(page, 'profile', galleryImage(1200, 900, RED_RGB));
    const first = await photoCard(page, 'profile').locator('img').getAttribute('src');
    await pickPhoto(page, 'profile', galleryImage(1200, 900, BLUE_RGB));
    // `pickPhoto` waits for one image in the card, which the first picture already satisfies. This
    // check waits for the change itself, so the form is not submitted with the red picture still
    // in place.
    await expect(photoCard(page, 'profile').locator('img')).not.toHaveAttribute(
      'src',
      first as string,
    );
    // The profile card is left out, as picking it again would put purple over the blue picture.
    await pickAllPhotos(page, ['profile']);

    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    const [row] = await applicationsNamed(fullName);
    const profile = await download(row?.profile_photo as string);
    expectColourNear(await middleColour(page, profile.bytes), BLUE_RGB);
  });
});

test.describe('the submission', () => {
  test('stores five JPEGs within 1024 px under one time and one pending row with trimmed values', async ({
    page,
  }) => {
    const fullName = unique('سائق');
    await openRegistration(page);
    await fillForm(page, {
      fullName: `  ${fullName}  `,
      phone: ' 07701234567 ',
      whatsapp: '   ',
      address: ' حي النصر، شارع 5 ',
      vehicleModel: '\tهوندا 2020 ',
    });
    // City and vehicle type are both moved off their defaults, so the row cannot match by keeping
    // the initial values.
    await page.locator('ion-select').click();
    await page.locator('ion-popover').getByText('بابل', { exact: true }).click();
    await expect(page.locator('ion-select')).toHaveJSProperty('value', 'بابل');
    await page.getByRole('radio', { name: 'سيارة' }).click();

    // One file for two cards: equal content must still end in two objects with names of their own.
    // At 600 by 400 it is also below the size limit.
    const sameImage = galleryImage(600, 400, BLUE_RGB);
    await pickPhoto(page, 'profile', galleryImage(2000, 1500, RED_RGB));
    await pickPhoto(page, 'vehicle', galleryImage(1500, 2000, GREEN_RGB));
    await pickPhoto(page, 'id', sameImage);
    await pickPhoto(page, 'license', sameImage);
    await pickPhoto(page, 'registration', galleryImage(3000, 1000, YELLOW_RGB));

    // The two clock readings enclose the submission; the time in the photo paths has to fall
    // between them.
    const pressedAt = Date.now();
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    const confirmedAt = Date.now();
    await expect(page.getByText('سيتم مراجعة طلبك من قبل فريق TOVAN خلال 24 ساعة.')).toBeVisible();
    await expect(page.getByText('مدة المراجعة: 24 ساعة')).toBeVisible();
    await expect(page.getByText('سنتصل بك على رقمك المسجل')).toBeVisible();
    await expect(page.getByText('تسجيل سائق جديد')).toBeHidden();

    // The search uses the name without the blanks typed around it, so finding the row already
    // shows that the name was trimmed.
    const rows = await applicationsNamed(fullName);
    expect(rows).toHaveLength(1);
    const row = rows[0] as Record<string, string>;
    const time = Number(
      /profiles\/(\d+)-[0-9a-f-]{36}-profile\.jpg$/.exec(row.profile_photo ?? '')?.[1],
    );
    // If the path does not have the expected form, `time` is NaN, and both comparisons fail.
    expect(time).toBeGreaterThanOrEqual(pressedAt);
    expect(time).toBeLessThanOrEqual(confirmedAt);
    // The time read from the profile photo is required in all five URLs. A WhatsApp input of
    // blanks counts as empty and takes the trimmed phone, while empty colour and plate are stored
    // as empty text. Columns not listed here are ignored.
    expect(row).toMatchObject({
      full_name: fullName,
      phone: '07701234567',
      whatsapp: '07701234567',
      city: 'بابل',
      address: 'حي النصر، شارع 5',
      vehicle_type: 'car',
      vehicle_model: 'هوندا 2020',
      vehicle_color: '',
      vehicle_plate: '',
      profile_photo: photoUrl('profile', time),
      vehicle_photo: photoUrl('vehicle', time),
      id_photo: photoUrl('id', time),
      license_photo: photoUrl('license', time),
      registration_photo: photoUrl('registration', time),
      status: 'pending',
    });
    // Five names of their own: knowing one photo's URL tells nothing of the others.
    const photoIds = ['profile', 'vehicle', 'id', 'license', 'registration'].map((slot) =>
      photoIdOf(row[`${slot}_photo`] ?? ''),
    );
    // A set drops duplicates, so two photos sharing a name would leave four. Names that could not
    // be read are all undefined and would collapse in the same way.
    expect(new Set(photoIds).size).toBe(5);

    // The longer side is brought down to 1024 and the other follows: 2000 by 1500 becomes 1024 by
    // 768, and 3000 by 1000 becomes 1024 by 341.3, stored as 341. The 600 by 400 picture is not
    // enlarged.
    const expected: [string, { width: number; height: number }, Rgb][] = [
      ['profile_photo', { width: 1024, height: 768 }, RED_RGB],
      ['vehicle_photo', { width: 768, height: 1024 }, GREEN_RGB],
      ['id_photo', { width: 600, height: 400 }, BLUE_RGB],
      ['license_photo', { width: 600, height: 400 }, BLUE_RGB],
      ['registration_photo', { width: 1024, height: 341 }, YELLOW_RGB],
    ];
    // The column name goes along as the message, so a failure says which photo it concerns.
    for (const [column, size, colour] of expected) {
      const object = await download(row[column] as string);
      expect(object.status, column).toBe(200);
      expect(object.contentType, column).toBe('image/jpeg');
      expect(jpegSize(object.bytes), column).toEqual(size);
      expectColourNear(await middleColour(page, object.bytes), colour);
    }

    // Back to sign-in; a new visit starts from an empty form.
    await page.getByRole('button', { name: 'العودة لتسجيل الدخول' }).click();
    await expect(page.getByText(REGISTER_LINK)).toBeVisible();
    await page.getByText(REGISTER_LINK).click();
    await expect(input(page, 'الاسم الكامل')).toHaveValue('');
    await expect(page.locator('ion-select')).toHaveJSProperty('value', 'كركوك');
    await expect(page.getByRole('radio', { name: 'دراجة نارية' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.locator('.registration-photo img')).toHaveCount(0);
  });

  test('a refused upload shows the error and leaves no row; the next press uploads again under a new time', async ({
    page,
  }) => {
    const fullName = unique('سائق');
    // A time of its own, so that the object made to collide belongs to this test alone.
    const firstTime = Date.now() + 10_000_000 + Math.floor(Math.random() * 1_000_000_000);
    // Built like the application's own file names, with a fixed random part, so that it is known
    // before the page sends anything.
    const taken = `ids/${firstTime}-3f2a9c4e-7b1d-4e8a-9c0f-5d6e7f8a9b0c-id.jpg`;
    // The object has to exist before the form is submitted. Its few bytes do not matter; the
    // collision needs the name alone.
    const { error } = await serviceClient()
      .storage.from('driver-docs')
      .upload(taken, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    if (error) throw new Error(error.message);
    // Random names never meet: the "id" upload is sent to the taken name, where the backend
    // itself refuses it.
    const sent: string[] = [];
    // Passes the uploads on and notes in `sent` the name each one ends under. Requests other than
    // POST, such as a preflight, go through unnoted, or the count of five would be wrong.
    const redirect = async (route: import('@playwright/test').Route) => {
      const url = route.request().url();
      if (route.request().method() !== 'POST') return route.continue();
      if (/\/ids\/[^/]+$/.test(url)) {
        sent.push(taken);
        // The pattern takes in the folder because `taken` starts with `ids/` itself; the part of
        // the URL before it stays as it was.
        return route.continue({ url: url.replace(/ids\/[^/]+$/, taken) });
      }
      // Cuts the URL down to folder and file name, the form `objectPath` describes.
      sent.push(new URL(url).pathname.replace('/storage/v1/object/driver-docs/', ''));
      return route.continue();
    };
    await page.route('**/storage/v1/object/driver-docs/**', redirect);

    await openRegistration(page);
    // From here the page's clock reads `firstTime` while its timers keep running, so the upload
    // paths can be predicted.
    await page.clock.setFixedTime(firstTime);
    await fillForm(page, {
      ...validForm(fullName),
      whatsapp: ' 07809998877 ',
      vehicleColor: ' أحمر ',
    });
    await pickAllPhotos(page);
    await page.getByRole('button', { name: SUBMIT }).click();

    // The refusal's own text form: message, then the HTTP status.
    await expect(page.locator('.registration-error')).toHaveText(
      'حدث خطأ: The resource already exists (400)',
    );
    await expect(page.getByRole('button', { name: SUBMIT })).toBeVisible();
    await expect(page.locator('.registration-submit')).not.toHaveAttribute('aria-disabled', 'true');
    // The row depends on all five uploads: one refusal is enough to keep it from being written.
    expect(await applicationsNamed(fullName)).toEqual([]);
    // The other photos of that submission stay stored.
    expect(sent).toHaveLength(5);
    // `id` is absent because its upload was turned to the taken name, which does not carry a name
    // the page made.
    for (const key of ['profile', 'vehicle', 'license', 'registration'] as const) {
      const path = sent.find((name) => name.startsWith(FOLDERS[key][0]));
      expect(path, key).toMatch(new RegExp(`^${objectPath(key, firstTime)}$`));
      expect((await download(publicUrl(path ?? ''))).status, key).toBe(200);
    }
    // Without this the next press would have its `id` upload sent to the taken name again and be
    // refused once more.
    await page.unroute('**/storage/v1/object/driver-docs/**', redirect);

    // Any other time would do; it has to differ so that the URLs in the row show which press they
    // belong to.
    const secondTime = firstTime + 1234;
    await page.clock.setFixedTime(secondTime);
    await page.getByRole('button', { name: SUBMIT }).click();
    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    const rows = await applicationsNamed(fullName);
    expect(rows).toHaveLength(1);
    // All five URLs carry the second time, so the four photos already stored were uploaded again,
    // not reused. The WhatsApp number typed here is kept, trimmed, and not replaced by the phone.
    expect(rows[0]).toMatchObject({
      whatsapp: '07809998877',
      vehicle_color: 'أحمر',
      profile_photo: photoUrl('profile', secondTime),
      vehicle_photo: photoUrl('vehicle', secondTime),
      id_photo: photoUrl('id', secondTime),
      license_photo: photoUrl('license', secondTime),
      registration_photo: photoUrl('registration', secondTime),
    });
  });

  test('the row takes the texts and choices as they are after the uploads, the photos as they were at the press', async ({
    page,
  }) => {
    // Two names, one typed before the press and one during the uploads, so that a lookup by name
    // shows which of them the row took.
    const [typedFirst, typedDuring] = [unique('سائق'), unique('سائق')];
    let release = () => {};
    // A gate for the uploads: each handler below waits for this one promise, and calling `release`
    // lets them all go on. The promise runs its function at once, so `release` is already the real
    // one when the next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    await page.route('**/storage/v1/object/driver-docs/**', async (route) => {
      // Counted before the wait, so the number covers uploads that are still being held.
      uploads++;
      await held;
      await route.continue();
    });

    await openRegistration(page);
    await fillForm(page, validForm(typedFirst));
    await pickAllPhotos(page);
    await page.getByRole('button', { name: SUBMIT }).click();
    // The edits must wait for this: with five uploads held, the press has taken its photos and no
    // row can have been written yet.
    await expect.poll(() => uploads).toBe(5);

    // The form stays usable while the uploads run.
    await input(page, 'الاسم الكامل').fill(typedDuring);
    await page.getByRole('radio', { name: 'دراجة', exact: true }).click();
    // Green goes into the card whose purple picture is already on its way, which makes the two
    // distinguishable in storage.
    await pickPhoto(page, 'profile', galleryImage(300, 200, GREEN_RGB));
    release();

    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toBeVisible();
    expect(await applicationsNamed(typedFirst)).toEqual([]);
    const rows = await applicationsNamed(typedDuring);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.vehicle_type).toBe('bicycle');
    const profile = await download(rows[0]?.profile_photo as string);
    expectColourNear(await middleColour(page, profile.bytes), PURPLE_RGB);
    // Still five: the picture picked meanwhile caused no upload of its own.
    expect(uploads).toBe(5);
  });

  test('the five uploads go out together as JPEGs; closing the screen meanwhile lets the submission finish unseen', async ({
    page,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const fullName = unique('سائق');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const uploads: Request[] = [];
    await page.route('**/storage/v1/object/driver-docs/**', async (route) => {
      // Requests are kept in the order they arrive, which the comparison with the card order below
      // relies on.
      uploads.push(route.request());
      await held;
      await route.continue();
    });

    await openRegistration(page);
    await fillForm(page, validForm(fullName));
    await pickAllPhotos(page);
    await page.getByRole('button', { name: SUBMIT }).click();
    // While the uploads are held the button is disabled and shows a spinner, which is the state a
    // second press would meet.
    await expect(page.locator('.registration-submit')).toHaveAttribute('aria-disabled', 'true');
    await expect(page.locator('.registration-submit ion-spinner')).toBeVisible();

    // All five are on the wire while none has been answered.
    await expect.poll(() => uploads.length).toBe(5);
    const time = /\/profiles\/(\d+)-[0-9a-f-]{36}-profile\.jpg$/.exec(uploads[0]?.url() ?? '')?.[1];
    // One time is expected in all five paths, in the order of `PHOTO_CARDS`. If the first request
    // is not the profile photo, `time` is undefined, the patterns contain NaN and nothing matches.
    expect(uploads.map((request) => new URL(request.url()).pathname)).toEqual(
      (Object.keys(PHOTO_CARDS) as PhotoKey[]).map((key) =>
        expect.stringMatching(
          new RegExp(`^/storage/v1/object/driver-docs/${objectPath(key, Number(time))}$`),
        ),
      ),
    );
    // With `x-upsert` false the storage refuses a name that exists instead of replacing the
    // object; the refused upload tested above depends on it.
    for (const request of uploads) {
      const headers = await request.allHeaders();
      expect(headers['content-type']).toBe('image/jpeg');
      expect(headers['cache-control']).toBe('max-age=3600');
      expect(headers['x-upsert']).toBe('false');
    }

    // The screen is left while the uploads are held, and they are released after sign-in has
    // appeared, so the rest of the submission runs without its form.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByText(REGISTER_LINK)).toBeVisible();
    release();

    // Nothing on the page announces the end, so the table is polled until the row is there. The
    // checks after it then see the page once the submission has written its row.
    await expect.poll(async () => (await applicationsNamed(fullName)).length).toBe(1);
    await expect(page.getByText(REGISTER_LINK)).toBeVisible();
    await expect(page.getByText('تم إرسال طلبك بنجاح!')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
