/*
 * Checks how a driver application is validated, named, uploaded and turned into a row. The path,
 * validator and row tests are pure calls, while the upload tests write to the storage of the test
 * backend and read the objects back over their public URLs. Those tests share one bucket, so each
 * takes a fresh submission time to keep its object names apart. The upload function handed to
 * uploadPhotos is the seam through which tests record paths, redirect one or delay and fail chosen
 * slots.
 */
import { describe, expect, it } from 'vitest';
import { anonClient, serviceClient, testBackend } from '../../test-support/backend';
import { BackendError } from '../backend/errors';
import type { PickedPhoto } from '../platform/photoPicker';
import {
  allOf,
  applicationRow,
  firstEmptySlot,
  photoObjectPath,
  phoneNumber,
  photoSlots,
  registrationCities,
  required,
  uploadPhoto,
  uploadPhotos,
  type ApplicationForm,
  type PhotoKey,
} from './application';

/**
 * Throws on an unknown key, so callers get a PhotoSlot without an undefined case and a missing
 * slot fails by name.
 */
const slot = (key: PhotoKey) => {
  const found = photoSlots.find((s) => s.key === key);
  if (!found) throw new Error(`no slot ${key}`);
  return found;
};

/**
 * Has the form photoObjectPath demands: lowercase hex, a third group starting with 4 and a fourth
 * starting with 8, 9, a or b. The refusal cases below are made by breaking one of these at a time.
 */
const ID = '3f2a9c4e-7b1d-4e8a-9c0f-5d6e7f8a9b0c';

describe('photo object paths', () => {
  it.each([
    ['profile', `profiles/1766150000123-${ID}-profile.jpg`],
    ['vehicle', `vehicles/1766150000123-${ID}-vehicle.jpg`],
    ['id', `ids/1766150000123-${ID}-id.jpg`],
    ['license', `licenses/1766150000123-${ID}-license.jpg`],
    ['registration', `registrations/1766150000123-${ID}-registration.jpg`],
  ] as const)('%s goes to %s', (key, path) => {
    expect(photoObjectPath(slot(key), 1766150000123, ID)).toBe(path);
  });

  it('writes the time as plain digits, without separators or exponent', () => {
    // Zero and 9007199254740991 (2^53 - 1, the largest safe integer) are the two ends of the
    // accepted range.
    expect(photoObjectPath(slot('id'), 0, ID)).toBe(`ids/0-${ID}-id.jpg`);
    expect(photoObjectPath(slot('id'), 9007199254740991, ID)).toBe(
      `ids/9007199254740991-${ID}-id.jpg`,
    );
  });

  // The sign check stops -1; the safe integer check stops the rest. 2 ** 60 is a whole number, but
  // lies beyond the range in which neighbouring integers stay distinct.
  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    'refuses %s as a time',
    (time) => {
      expect(() => photoObjectPath(slot('profile'), time, ID)).toThrow();
    },
  );

  // An explicit empty string does not trigger the default random name, so it reaches the pattern
  // and fails there. The -1e8a case has the wrong UUID version digit, and the last one shows that
  // the pattern is anchored at its end, so no path part can follow the name.
  it.each(['', 'x', ID.toUpperCase(), ID.replace('-4e8a', '-1e8a'), `${ID}/..`])(
    'refuses %j as a photo name',
    (photoId) => {
      expect(() => photoObjectPath(slot('profile'), 1, photoId)).toThrow();
    },
  );

  it('names every photo with a new random UUID: 122 bits, each of them seen both ways', () => {
    const paths = Array.from({ length: 2000 }, () => photoObjectPath(slot('id'), 1766150000123));
    expect(new Set(paths).size).toBe(paths.length);
    // A path of the wrong shape becomes an empty string here, which then fails the UUID pattern in
    // the loop below.
    const ids = paths.map((path) => /^ids\/1766150000123-(.+)-id\.jpg$/u.exec(path)?.[1] ?? '');
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    // A bit that never changes over 2000 names is not random (the chance is 2^-1999 each).
    const bits = (id: string) =>
      [...id.replace(/-/gu, '')].flatMap((hex) =>
        [...Number.parseInt(hex, 16).toString(2).padStart(4, '0')].map(Number),
      );
    // One counter per bit: 32 hex digits of 4 bits each make 128. The padding in bits keeps a
    // digit such as 1 at four places (0001), without which later bits would shift to the wrong
    // counter.
    const ones = new Array<number>(128).fill(0);
    for (const id of ids) bits(id).forEach((bit, i) => (ones[i] = (ones[i] as number) + bit));
    // A bit counts as varying when it was set in some names but not in all. The version digit
    // fixes 4 bits and the variant 2, which leaves 128 - 6 = 122.
    const varying = ones.filter((count) => count > 0 && count < ids.length).length;
    expect(varying).toBe(122);
  });

  it('checks and uploads in the fixed order', () => {
    expect(photoSlots.map((s) => s.key)).toEqual([
      'profile',
      'vehicle',
      'id',
      'license',
      'registration',
    ]);
  });
});

describe('first empty photo', () => {
  it.each<[PhotoKey[], string | null]>([
    [[], 'يرجى إضافة صورة شخصية'],
    [['profile'], 'يرجى إضافة صورة المركبة'],
    [['profile', 'vehicle', 'license', 'registration'], 'يرجى إضافة صورة الهوية'],
    [['profile', 'vehicle', 'id', 'registration'], 'يرجى إضافة صورة إجازة السوق'],
    [['profile', 'vehicle', 'id', 'license'], 'يرجى إضافة صورة سنوية المركبة'],
    [['vehicle', 'id', 'license', 'registration'], 'يرجى إضافة صورة شخصية'],
    [['profile', 'vehicle', 'id', 'license', 'registration'], null],
  ])('with %j filled the message is %s', (filled, message) => {
    expect(firstEmptySlot((key) => filled.includes(key))?.emptyMessage ?? null).toBe(message);
  });
});

describe('registration cities', () => {
  it('starts with Kirkuk, the first choice of the form, and lists no city twice', () => {
    expect(registrationCities[0]).toBe('كركوك');
    // A set drops duplicates, so equal sizes mean that every city is listed once.
    expect(new Set(registrationCities).size).toBe(registrationCities.length);
  });
});

describe('required input check', () => {
  const check = required('الاسم مطلوب');
  it.each([
    ['', 'الاسم مطلوب'],
    [' ', null],
    ['\t\n', null],
    ['أحمد', null],
  ])('%j gives %s', (text, message) => {
    expect(check(text)).toBe(message);
  });
});

describe('phone input check', () => {
  // The empty text needs the required check, because phoneNumber lets it pass. A text such as
  // "+-() " gets past required and fails in phoneNumber for want of a digit.
  const check = allOf(required('رقم الهاتف مطلوب'), phoneNumber('رقم الهاتف غير صالح'));
  it.each([
    ['', 'رقم الهاتف مطلوب'],
    ['abc', 'رقم الهاتف غير صالح'],
    ['+-() ', 'رقم الهاتف غير صالح'],
    ['هاتفي', 'رقم الهاتف غير صالح'],
    ['07701234567', null],
    ['٠٧٧٠ ١٢٣ ٤٥٦٧', null],
    ['۰۷۷۰۱۲۳۴۵۶۷', null],
  ])('%j gives %s', (text, message) => {
    expect(check(text)).toBe(message);
  });

  it('leaves an empty optional phone alone', () => {
    expect(phoneNumber('رقم واتساب غير صالح')('')).toBeNull();
    expect(phoneNumber('رقم واتساب غير صالح')('واتس')).toBe('رقم واتساب غير صالح');
  });
});

describe('application row', () => {
  // Each URL is different, so a photo stored in another slot's column would show up in the
  // comparison.
  const urls: Record<PhotoKey, string> = {
    profile: 'http://h/p',
    vehicle: 'http://h/v',
    id: 'http://h/i',
    license: 'http://h/l',
    registration: 'http://h/r',
  };
  // The defaults carry blanks around several texts to exercise the trimming. Overrides are spread
  // last and so win over them.
  const form = (overrides: Partial<ApplicationForm> = {}): ApplicationForm => ({
    fullName: '  أحمد علي ',
    phone: ' 07701234567 ',
    whatsapp: '',
    city: 'صلاح الدين',
    address: '\tالحي، الشارع ',
    vehicleType: 'car',
    vehicleModel: ' هوندا 2020 ',
    vehicleColor: '',
    vehiclePlate: '',
    ...overrides,
  });

  it('stores trimmed texts, the choices as they are, the URLs by slot and the pending status', () => {
    expect(applicationRow(form(), urls)).toEqual({
      full_name: 'أحمد علي',
      phone: '07701234567',
      whatsapp: '07701234567',
      city: 'صلاح الدين',
      address: 'الحي، الشارع',
      vehicle_type: 'car',
      vehicle_model: 'هوندا 2020',
      vehicle_color: '',
      vehicle_plate: '',
      profile_photo: 'http://h/p',
      vehicle_photo: 'http://h/v',
      id_photo: 'http://h/i',
      license_photo: 'http://h/l',
      registration_photo: 'http://h/r',
      status: 'pending',
    });
  });

  it.each([
    ['', '07701234567'],
    ['   ', '07701234567'],
    [' 07809998877 ', '07809998877'],
    ['٠٧٨٠ ٩٩٩ ٨٨٧٧', '0780 999 8877'],
  ])('whatsapp %j is stored as %s', (whatsapp, stored) => {
    // The blank text trims to empty and so falls back to the phone, just as the empty one does.
    // Blanks inside a number survive: only the ends are trimmed and the digits converted.
    expect(applicationRow(form({ whatsapp }), urls).whatsapp).toBe(stored);
  });

  it('stores a phone typed in Arabic-Indic or Persian digits in ASCII digits', () => {
    // The number mixes both scripts, its last four digits including Persian forms, so the
    // conversion has to work digit by digit. WhatsApp is empty in the form and takes the converted
    // phone.
    const row = applicationRow(form({ phone: ' ٠٧٧٠١٢٣۴۵۶۷ ' }), urls);
    expect([row.phone, row.whatsapp]).toEqual(['07701234567', '07701234567']);
  });

  it('keeps a name of blanks as an empty text and the colour and plate trimmed', () => {
    const row = applicationRow(
      form({ fullName: '   ', vehicleColor: ' أحمر ', vehiclePlate: ' 123 أ ' }),
      urls,
    );
    expect([row.full_name, row.vehicle_color, row.vehicle_plate]).toEqual(['', 'أحمر', '123 أ']);
  });
});

/** A picked file whose bytes the photo reader fetches like a file of the phone. */
const photoOf = (bytes: number[]): PickedPhoto => {
  const url = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
  return { path: url, webPath: url };
};
/**
 * The fetch for this address is expected to answer with an error status, which makes
 * readPhotoBytes throw before anything is sent to the bucket.
 */
const unreadable: PickedPhoto = {
  path: '/nowhere.jpg',
  webPath: `${testBackend().url}/storage/v1/object/public/driver-docs/nowhere/missing.jpg`,
};
/**
 * The last byte is the slot's position counted from 1, so the stored bytes tell which photo
 * reached which slot.
 */
const fivePhotos = (): Record<PhotoKey, PickedPhoto> => ({
  profile: photoOf([0xff, 0xd8, 1]),
  vehicle: photoOf([0xff, 0xd8, 2]),
  id: photoOf([0xff, 0xd8, 3]),
  license: photoOf([0xff, 0xd8, 4]),
  registration: photoOf([0xff, 0xd8, 5]),
});
/** A submission time that no other test (or run against the same backend) uses. */
const freshTime = () => Date.now() + Math.floor(Math.random() * 1_000_000_000_000);
/**
 * Built by hand rather than by the storage client, so it can serve as an independent expectation
 * for the URL that uploadPhoto returns.
 */
const publicUrl = (path: string) =>
  `${testBackend().url}/storage/v1/object/public/driver-docs/${path}`;
/**
 * Finds the slot from the folder at the start of the path; a path in none of the five folders
 * gives undefined.
 */
const slotOf = (path: string) => photoSlots.find((s) => path.startsWith(s.folder))?.key;

/**
 * Returns the status instead of throwing on an error answer, because some tests expect an object
 * to be absent.
 */
async function stored(url: string) {
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    cache: response.headers.get('cache-control'),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  };
}

describe('photo uploads to the storage bucket', () => {
  // Applicants are not signed in: the uploads go out with the anon key alone.
  const client = anonClient();
  // Binds the client, which leaves the two parameters uploadPhotos passes to its upload callback.
  const upload = (photo: PickedPhoto, path: string) => uploadPhoto(client, photo, path);

  it('stores the bytes as a JPEG kept an hour and gives the public URL of the path', async () => {
    const path = photoObjectPath(slot('id'), freshTime());
    const url = await upload(photoOf([0xff, 0xd8, 0xff, 0xd9]), path);
    expect(url).toBe(publicUrl(path));
    expect(await stored(url)).toEqual({
      status: 200,
      type: 'image/jpeg',
      cache: 'max-age=3600',
      bytes: [0xff, 0xd8, 0xff, 0xd9],
    });
  });

  it('stores all five under one time, each under a name of its own, and gives each URL to its slot', async () => {
    const time = freshTime();
    const photos = fivePhotos();
    const paths: string[] = [];
    const urls = await uploadPhotos(photos, time, (photo, path) => {
      paths.push(path);
      return upload(photo, path);
    });
    expect(paths).toHaveLength(5);
    // The first group captures the submission time and the second the 36 characters of the random
    // name. The five times must collapse to one value while the five names stay distinct.
    const parts = paths.map((path) => /^[a-z]+\/([0-9]+)-([0-9a-f-]{36})-[a-z]+\.jpg$/u.exec(path));
    expect(new Set(parts.map((part) => part?.[1]))).toEqual(new Set([String(time)]));
    expect(new Set(parts.map((part) => part?.[2])).size).toBe(5);
    for (const path of paths) expect(urls[slotOf(path) as PhotoKey]).toBe(publicUrl(path));
    for (const s of photoSlots) {
      expect(urls[s.key].startsWith(publicUrl(`${s.folder}${time}-`)), s.key).toBe(true);
      expect((await stored(urls[s.key])).bytes, s.key).toEqual([
        0xff,
        0xd8,
        photoSlots.indexOf(s) + 1,
      ]);
    }
  });

  it("refuses an anonymous upload whose name is not the form's", async () => {
    const photos = anonClient().storage.from('driver-docs');
    const bytes = new Uint8Array([0xff, 0xd8]);
    const time = freshTime();
    // These names go straight to the bucket, past the checks of photoObjectPath. In turn they have
    // uppercase hex, a UUID one character short, a suffix that belongs to another folder and one
    // character too many.
    for (const name of [
      `ids/${time}-${ID.toUpperCase()}-id.jpg`,
      `ids/${time}-${ID.slice(0, -1)}-id.jpg`,
      `ids/${time}-${ID}-profile.jpg`,
      `ids/${time}-${ID}x-id.jpg`,
    ]) {
      const { error } = await photos.upload(name, bytes, { contentType: 'image/jpeg' });
      expect(error?.message, name).toBe('new row violates row-level security policy');
    }
  });

  it('sends the same picked file twice when two slots hold it', async () => {
    const same = photoOf([0xff, 0xd8, 9]);
    const urls = await uploadPhotos(
      { ...fivePhotos(), id: same, license: same },
      freshTime(),
      upload,
    );
    expect((await stored(urls.id)).bytes).toEqual([0xff, 0xd8, 9]);
    expect((await stored(urls.license)).bytes).toEqual([0xff, 0xd8, 9]);
  });

  it('fails with the refusal in its text form and keeps the photos the others stored', async () => {
    const time = freshTime();
    // An object already where the "id" upload goes: the bucket refuses to overwrite it.
    const taken = photoObjectPath(slot('id'), time);
    // Placing the object must itself succeed; otherwise the later refusal would not prove that an
    // existing object is protected.
    expect(
      (
        await serviceClient()
          .storage.from('driver-docs')
          .upload(taken, new Uint8Array([1]), { contentType: 'image/jpeg' })
      ).error,
    ).toBeNull();
    const paths: string[] = [];
    // Turning the rejection into a value lets several properties be checked. Had the uploads
    // succeeded, failure would be the URL record and the instance check would fail.
    const failure = await uploadPhotos(fivePhotos(), time, (photo, path) => {
      // The generated name is random and would not collide with the object already stored, so the
      // id upload is redirected to it.
      const target = slotOf(path) === 'id' ? taken : path;
      paths.push(target);
      return upload(photo, target);
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(String(failure)).toBe('BackendError: The resource already exists (400)');
    expect((failure as BackendError).status).toBe(400);
    // The other four can be read straight away, because uploadPhotos rejects only after every
    // upload has settled.
    for (const path of paths.filter((p) => p !== taken))
      expect((await stored(publicUrl(path))).status, path).toBe(200);
    expect((await stored(publicUrl(taken))).bytes).toEqual([1]);
  });

  it('fails with an unreadable file without sending it', async () => {
    const time = freshTime();
    const paths: string[] = [];
    await expect(
      uploadPhotos({ ...fivePhotos(), vehicle: unreadable }, time, (photo, path) => {
        // The path is recorded before the file is read, so the vehicle has one to look up although
        // its upload fails.
        paths.push(path);
        return upload(photo, path);
      }),
    ).rejects.toThrow(/cannot be read/);
    const pathOf = (key: PhotoKey) => paths.find((path) => slotOf(path) === key) as string;
    expect((await stored(publicUrl(pathOf('vehicle')))).status).not.toBe(200);
    expect((await stored(publicUrl(pathOf('profile')))).status).toBe(200);
  });

  it('waits for every upload and fails with the failure that came first in time', async () => {
    const time = freshTime();
    const keyOf = slotOf;
    let licensePath = '';
    const ended: (PhotoKey | undefined)[] = [];
    // "registration" (last in slot order) fails at once, "profile" fails once it has, and
    // "license" is stored once every other upload has ended, both failures among them.
    let registrationEnded = () => undefined as void;
    // A promise's executor runs at once, so registrationEnded is already the real resolver when
    // the uploads start. The same holds for othersEnded.
    const afterRegistration = new Promise<void>((resolve) => (registrationEnded = resolve));
    let othersEnded = () => undefined as void;
    const afterTheOthers = new Promise<void>((resolve) => (othersEnded = resolve));
    // Calls start in slot order, so profile and license are already waiting when registration
    // throws. That failure releases profile, which fails second; vehicle and id are stored
    // normally, and the last of the four to end releases license.
    const slow = async (photo: PickedPhoto, path: string) => {
      const key = keyOf(path);
      try {
        if (key === 'registration') throw new Error('registration refused');
        if (key === 'profile') {
          await afterRegistration;
          throw new Error('profile refused');
        }
        if (key === 'license') {
          licensePath = path;
          await afterTheOthers;
        }
        return await upload(photo, path);
      } finally {
        // The key is added before the count is tested. With five slots, the gate for license opens
        // at four ended uploads; testing first would leave license waiting for ever.
        ended.push(key);
        if (key === 'registration') registrationEnded();
        if (ended.length === photoSlots.length - 1 && !ended.includes('license')) othersEnded();
      }
    };
    // Reporting by slot order would give the profile failure instead, since profile is the first
    // slot.
    await expect(uploadPhotos(fivePhotos(), time, slow)).rejects.toThrow('registration refused');
    // By the time the rejection is seen, all five must have ended. Rejecting at the first failure
    // would leave license still waiting and this count short.
    expect(ended).toHaveLength(5);
    expect(ended.at(-1)).toBe('license');
    expect((await stored(publicUrl(licensePath))).status).toBe(200);
  });
});
