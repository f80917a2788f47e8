// What nobody signed in, or a driver, may write is bounded: lengths, the photos' URLs, and
// the number of applications in one request. What the app sends today passes.
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createAccount,
  insertRows,
  serviceClient,
  signedInClient,
  testBackend,
  unique,
} from '../../test-support/backend';
import {
  applicationRow,
  photoBucket,
  photoObjectPath,
  photoSlots,
  randomPhotoId,
} from '../../src/registration/application';
import { signInRow } from '../../src/account/driverRow';
import { signInUpsert } from '../../src/account/queries';
import type { ApplicationRow } from '../../src/registration/application';
import { applicationInsert } from '../../src/registration/queries';
import { storedRows, type Row } from './actors';

/**
 * Set once for the file, as are the photo ids below. Calling `application` twice with the same
 * arguments then gives the same row, and the first test relies on it: it sends one and compares
 * the stored row with a second.
 */
const submittedAt = Date.now();
const photoIds = new Map(photoSlots.map((slot) => [slot.key, randomPhotoId()]));

/** The row the registration form sends, its URLs formed by the client from this backend. */
function application(fullName: string, fields: Row = {}): ApplicationRow {
  // getPublicUrl just puts a string together. No photo is uploaded in these tests, so what is
  // checked is the form of the URL and not whether the object exists.
  const storage = anonClient().storage.from(photoBucket);
  const urls = Object.fromEntries(
    photoSlots.map((slot) => [
      slot.key,
      storage.getPublicUrl(photoObjectPath(slot, submittedAt, photoIds.get(slot.key))).data
        .publicUrl,
    ]),
  ) as Parameters<typeof applicationRow>[1];
  // `fields` comes last and replaces what the form gave. Its keys are therefore column names such
  // as full_name, not form names such as fullName.
  return {
    ...applicationRow(
      {
        fullName,
        phone: '0770 123 4567',
        whatsapp: '',
        city: 'كركوك',
        address: 'حي الواسطي، قرب جامع النور، الطابق الثاني',
        vehicleType: 'motorcycle',
        vehicleModel: 'Honda CG 125',
        vehicleColor: 'أحمر',
        vehiclePlate: 'كركوك 12345 أ',
      },
      urls,
    ),
    ...fields,
  };
}

/**
 * The phrase has 14 characters. For 201 it is repeated 15 times, which makes 210, and cut to
 * length. Arabic letters take two bytes each in UTF-8, so the long values that must pass also show
 * that limits count characters, not bytes.
 */
const arabic = (length: number) => 'محمد عبد الله '.repeat(Math.ceil(length / 14)).slice(0, length);
const photo = (folder: string, name: string, host = 'https://abcdefgh.supabase.co') =>
  `${host}/storage/v1/object/public/driver-docs/${folder}/${name}`;

describe('driver applications', () => {
  it.each<[string, Row]>([
    ['the form as the app fills it', {}],
    [
      'long real values: a four-part Arabic name, a long address, a plate with letters',
      {
        address: arabic(400),
        vehicle_model: 'Toyota Land Cruiser Prado VX-R 2019 (معدلة)',
        vehicle_plate: 'أربيل 123456 ب خصوصي',
        phone: '+964 770 123 4567 / 0750 765 4321',
      },
    ],
    [
      "a hosted project's URLs",
      {
        profile_photo: photo('profiles', '1797704885123-profile.jpg'),
        registration_photo: photo('registrations', '1797704885123-registration.jpg'),
      },
    ],
    [
      'URLs of a project served below a path',
      { id_photo: photo('ids', '1-id.jpg', 'https://example.iq/supabase') },
    ],
  ])('takes %s', async (_, fields) => {
    // 150 letters leave room for what `unique` adds while staying within the 200 that a name may
    // have.
    const name = unique(arabic(150));
    const { error } = await applicationInsert(anonClient(), application(name, fields));
    expect(error).toBeNull();
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
      expect.objectContaining(application(name, fields)),
    ]);
  });

  // Each case changes one column of a row that is otherwise accepted, so the refusal comes from
  // that column. The lengths stand one above their limit, such as 51 for a phone.
  it.each<[string, Row]>([
    ['a name of 201 characters', { full_name: arabic(201) }],
    ['a name of 100,000 characters', { full_name: 'x'.repeat(100_000) }],
    ['a phone of 51 characters', { phone: '0'.repeat(51) }],
    ['a WhatsApp number of 51 characters', { whatsapp: '0'.repeat(51) }],
    ['a city of 101 characters', { city: arabic(101) }],
    ['an address of 1001 characters', { address: arabic(1001) }],
    ['a vehicle model of 101 characters', { vehicle_model: 'x'.repeat(101) }],
    ['a vehicle colour of 101 characters', { vehicle_color: 'x'.repeat(101) }],
    ['a plate of 51 characters', { vehicle_plate: '1'.repeat(51) }],
    ['a photo on another site', { profile_photo: 'https://evil.example/me.jpg' }],
    ['a missing photo', { id_photo: null }],
    [
      'a photo of another bucket',
      { profile_photo: photo('profiles', '1-profile.jpg').replace('driver-docs', 'avatars') },
    ],
    ["a photo in another slot's folder", { profile_photo: photo('ids', '1-id.jpg') }],
    ['a photo under another name', { vehicle_photo: photo('vehicles', '1-car.png') }],
    ['a photo below its folder', { id_photo: photo('ids', 'x/1-id.jpg') }],
    [
      'a photo whose random name is no UUID',
      { id_photo: photo('ids', '1-3f2a9c4e-7b1d-1e8a-9c0f-5d6e7f8a9b0c-id.jpg') },
    ],
    [
      'a photo URL that hides its host behind a user part',
      { id_photo: photo('ids', '1-id.jpg', 'https://abcdefgh.supabase.co@evil.example') },
    ],
    ['a photo URL with a query', { license_photo: `${photo('licenses', '1-license.jpg')}?x=1` }],
    [
      'a photo URL of another scheme',
      { license_photo: 'javascript:alert(1)//driver-docs/licenses/1-license.jpg' },
    ],
    [
      'a photo URL running on after its name',
      { registration_photo: `${photo('registrations', '1-registration.jpg')} and more` },
    ],
    [
      'a photo URL of 2049 characters',
      { vehicle_photo: photo('vehicles', '1-vehicle.jpg', `https://${'a'.repeat(2000)}.iq`) },
    ],
  ])('refuses %s and stores nothing', async (_, fields) => {
    const name = unique('applicant');
    const { error } = await applicationInsert(anonClient(), application(name, fields));
    // 23514 is PostgreSQL's check violation. The missing photo has to give it as well, and not
    // 23502, the code of a not-null column.
    expect(error?.code).toBe('23514');
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([]);
  });

  // Title, maker of the client, rows sent, rows stored. The maker is a function so that the
  // account is created when the test runs, not while the table is built. Five and six mark the
  // limit on both sides; staff are not held to it.
  it.each<[string, () => Promise<ReturnType<typeof anonClient>>, number, number]>([
    ['nobody signed in sends 5 at once: all stored', async () => anonClient(), 5, 5],
    ['nobody signed in sends 6 at once: none stored', async () => anonClient(), 6, 0],
    ['nobody signed in sends 1000 at once: none stored', async () => anonClient(), 1000, 0],
    [
      'a driver sends 6 at once: none stored',
      async () => signedInClient(await createAccount()),
      6,
      0,
    ],
    ['staff send 20 at once: all stored', async () => serviceClient(), 20, 20],
  ])('%s', async (_, client, sent, stored) => {
    // All rows of a request share this name, so one lookup counts them.
    const name = unique('applicant');
    const { error } = await (
      await client()
    )
      .from('driver_applications')
      .insert(Array.from({ length: sent }, () => application(name)));
    // All or nothing: an error goes with no row at all, so six sent must not leave five behind.
    expect(error === null).toBe(stored > 0);
    expect(await storedRows('driver_applications', 'full_name', [name])).toHaveLength(stored);
  });

  it("lets staff point a reviewed application's photos elsewhere", async () => {
    const name = unique('applicant');
    await applicationInsert(anonClient(), application(name));
    // Breaks several rules for a new application at once: a signed URL instead of a public one,
    // another bucket, and a query after the name.
    const moved =
      'https://abcdefgh.supabase.co/storage/v1/object/sign/reviewed/ids/1-id.jpg?token=t';
    // The same column that is checked on the way in is changed here by the service together with
    // the status, and the update must pass.
    const { error } = await serviceClient()
      .from('driver_applications')
      .update({ status: 'approved', id_photo: moved })
      .eq('full_name', name);
    expect(error).toBeNull();
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
      expect.objectContaining({ status: 'approved', id_photo: moved }),
    ]);
  });

  it('forms the URLs it checks the way the client does for this backend', () => {
    // Ties the URLs written by hand in `photo` to those the client forms: both have the same path
    // below the host, down to the folder.
    const url = application('x').profile_photo;
    expect(
      url.startsWith(`${testBackend().url}/storage/v1/object/public/driver-docs/profiles/`),
    ).toBe(true);
  });
});

describe("a driver's users row", () => {
  // The flag says whether the write is kept. The long e-mail makes a name of 64 + 1 + 250 + 3 =
  // 318 characters and passes, while 321 is refused.
  it.each<[string, Row, boolean]>([
    ['a long Arabic name passes', { name: arabic(200) }, true],
    [
      'the whole of a long e-mail as his name passes',
      { name: `${'a'.repeat(64)}@${'b'.repeat(250)}.iq` },
      true,
    ],
    [
      'a real messaging token passes',
      { fcm_token: `${'f'.repeat(22)}:APA91b${'x'.repeat(134)}` },
      true,
    ],
    ['a name of 321 characters is refused', { name: 'x'.repeat(321) }, false],
    ['a name of 100,000 characters is refused', { name: 'x'.repeat(100_000) }, false],
    ['a city of 101 characters is refused', { city: arabic(101) }, false],
    ['a messaging token of 4097 characters is refused', { fcm_token: 'x'.repeat(4097) }, false],
  ])('%s', async (_, fields, stored) => {
    const account = await createAccount();
    const client = await signedInClient(account);
    await insertRows('users', {
      auth_user_id: account.id,
      role: 'driver',
      name: 'أحمد',
      city: 'كركوك',
    });
    // The row exists before the sign-in, so the upsert updates it, and a refusal can be checked
    // against every column as it was.
    const before = await storedRows('users', 'auth_user_id', [account.id]);
    // The app's sign-in write, with what it read of his row and the token it obtained.
    const kept = { name: fields.name ?? 'أحمد', city: fields.city ?? 'كركوك' };
    // Null in the cases about name and city, as for a phone that obtained no token.
    const token = typeof fields.fcm_token === 'string' ? fields.fcm_token : null;
    const { error } = await signInUpsert(client, signInRow(account, kept, token));
    const [after] = await storedRows('users', 'auth_user_id', [account.id]);
    if (stored) {
      expect(error).toBeNull();
      // Checks just the column of the case, since the sign-in may set others in the same write.
      expect(after).toMatchObject(fields);
    } else {
      expect(error?.code).toBe('23514');
      // A value that is too long refuses the whole write; nothing is cut to fit and no other
      // column changes.
      expect([after]).toEqual(before);
    }
  });
});
