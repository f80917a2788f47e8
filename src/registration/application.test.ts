import { describe, expect, it } from 'vitest';
import {
  applicationRow,
  firstEmptySlot,
  photoObjectPath,
  photoSlots,
  required,
  type ApplicationForm,
  type PhotoKey,
} from './application';

const slot = (key: PhotoKey) => {
  const found = photoSlots.find((s) => s.key === key);
  if (!found) throw new Error(`no slot ${key}`);
  return found;
};

describe('photo object paths', () => {
  it.each([
    ['profile', 'profiles/1766150000123-profile.jpg'],
    ['vehicle', 'vehicles/1766150000123-vehicle.jpg'],
    ['id', 'ids/1766150000123-id.jpg'],
    ['license', 'licenses/1766150000123-license.jpg'],
    ['registration', 'registrations/1766150000123-registration.jpg'],
  ] as const)('%s goes to %s', (key, path) => {
    expect(photoObjectPath(slot(key), 1766150000123)).toBe(path);
  });

  it('writes the time as plain digits, without separators or exponent', () => {
    expect(photoObjectPath(slot('id'), 0)).toBe('ids/0-id.jpg');
    expect(photoObjectPath(slot('id'), 9007199254740991)).toBe('ids/9007199254740991-id.jpg');
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    'refuses %s as a time',
    (time) => {
      expect(() => photoObjectPath(slot('profile'), time)).toThrow();
    },
  );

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

describe('application row', () => {
  const urls: Record<PhotoKey, string> = {
    profile: 'http://h/p',
    vehicle: 'http://h/v',
    id: 'http://h/i',
    license: 'http://h/l',
    registration: 'http://h/r',
  };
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
  ])('whatsapp %j is stored as %s', (whatsapp, stored) => {
    expect(applicationRow(form({ whatsapp }), urls).whatsapp).toBe(stored);
  });

  it('keeps a name of blanks as an empty text and the colour and plate trimmed', () => {
    const row = applicationRow(
      form({ fullName: '   ', vehicleColor: ' أحمر ', vehiclePlate: ' 123 أ ' }),
      urls,
    );
    expect([row.full_name, row.vehicle_color, row.vehicle_plate]).toEqual(['', 'أحمر', '123 أ']);
  });
});
