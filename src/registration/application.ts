// The application as it is stored: photo slots, object paths, the uploads and the pending row.
import type { BackendClient as SupabaseClient } from '../backend/client';
import { must } from '../backend/errors';
import { asciiDigits } from '../backend/values';
import { readPhotoBytes, type PickedPhoto } from '../platform/photoPicker';

export type PhotoKey = 'profile' | 'vehicle' | 'id' | 'license' | 'registration';

/** The columns of `driver_applications` that hold the photos' public URLs. */
export type PhotoColumn =
  'profile_photo' | 'vehicle_photo' | 'id_photo' | 'license_photo' | 'registration_photo';

export interface PhotoSlot {
  key: PhotoKey;
  /** Shown in the error box while the slot is empty at a submission. */
  emptyMessage: string;
  folder: string;
  suffix: string;
  /** Column of the application row that receives the photo's public URL. */
  column: PhotoColumn;
}

/** In the order of the checks and of the uploads. */
export const photoSlots: readonly PhotoSlot[] = [
  {
    key: 'profile',
    emptyMessage: 'يرجى إضافة صورة شخصية',
    folder: 'profiles/',
    suffix: '-profile.jpg',
    column: 'profile_photo',
  },
  {
    key: 'vehicle',
    emptyMessage: 'يرجى إضافة صورة المركبة',
    folder: 'vehicles/',
    suffix: '-vehicle.jpg',
    column: 'vehicle_photo',
  },
  {
    key: 'id',
    emptyMessage: 'يرجى إضافة صورة الهوية',
    folder: 'ids/',
    suffix: '-id.jpg',
    column: 'id_photo',
  },
  {
    key: 'license',
    emptyMessage: 'يرجى إضافة صورة إجازة السوق',
    folder: 'licenses/',
    suffix: '-license.jpg',
    column: 'license_photo',
  },
  {
    key: 'registration',
    emptyMessage: 'يرجى إضافة صورة سنوية المركبة',
    folder: 'registrations/',
    suffix: '-registration.jpg',
    column: 'registration_photo',
  },
];

export const photoBucket = 'driver-docs';

/**
 * A random version-4 UUID (122 random bits). The photos are served at public URLs: a name
 * that cannot be guessed is what keeps an applicant's ID card from being found by trying
 * names. Made from `getRandomValues`, which, unlike `randomUUID`, a page served over plain
 * http has too.
 */
export function randomPhotoId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const PHOTO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;

/**
 * Where a slot's photo of the submission made at `submittedAt` (ms since the epoch) is stored:
 * the slot's folder, the time, the photo's own random name (a new one unless given), the
 * slot's suffix.
 */
export function photoObjectPath(
  slot: PhotoSlot,
  submittedAt: number,
  photoId: string = randomPhotoId(),
): string {
  if (!Number.isSafeInteger(submittedAt) || submittedAt < 0) {
    throw new Error(`Not a submission time: ${submittedAt}`);
  }
  if (!PHOTO_ID.test(photoId)) throw new Error(`Not a photo name: ${photoId}`);
  return `${slot.folder}${submittedAt.toString(10)}-${photoId}${slot.suffix}`;
}

/** The first slot, in check order, that holds no photo. */
export function firstEmptySlot(filled: (key: PhotoKey) => boolean): PhotoSlot | null {
  return photoSlots.find((slot) => !filled(slot.key)) ?? null;
}

/** Stores one photo's bytes at the path and gives its public URL; made once, never retried. */
export async function uploadPhoto(
  client: SupabaseClient,
  photo: PickedPhoto,
  path: string,
): Promise<string> {
  const bytes = await readPhotoBytes(photo);
  const bucket = client.storage.from(photoBucket);
  must(await bucket.upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600' }));
  return bucket.getPublicUrl(path).data.publicUrl;
}

/**
 * Starts the uploads of all five slots together. Once every one has ended it gives the public
 * URLs by slot, or fails with the failure that came first in time (not in slot order); the
 * photos that did reach the bucket stay there.
 */
export async function uploadPhotos(
  photos: Readonly<Record<PhotoKey, PickedPhoto>>,
  submittedAt: number,
  upload: (photo: PickedPhoto, path: string) => Promise<string>,
): Promise<Record<PhotoKey, string>> {
  // In the order the failures happened, whatever the order of the slots.
  const failures: unknown[] = [];
  const uploads = photoSlots.map(async (slot) => {
    try {
      return [
        slot.key,
        await upload(photos[slot.key], photoObjectPath(slot, submittedAt)),
      ] as const;
    } catch (error) {
      failures.push(error);
      throw error;
    }
  });
  const results = await Promise.allSettled(uploads);
  const urls: Partial<Record<PhotoKey, string>> = {};
  for (const result of results) {
    if (result.status === 'fulfilled') urls[result.value[0]] = result.value[1];
  }
  if (failures.length > 0) throw failures[0];
  return urls as Record<PhotoKey, string>;
}

/** A check of a text input: the message to show, or null when the text passes. */
export type Validator = (text: string) => string | null;

/** Fails only on an empty text: the check does not trim, so blanks pass. */
export function required(message: string): Validator {
  return (text) => (text === '' ? message : null);
}

/**
 * Fails on a text that holds no digit of any script ("abc"); an empty text passes (whether
 * the input may be empty is the required check's to say).
 */
export function phoneNumber(message: string): Validator {
  return (text) => (text.trim() === '' || /\d/.test(asciiDigits(text)) ? null : message);
}

/** The first failing check's message, in the order given. */
export function allOf(...checks: Validator[]): Validator {
  return (text) => {
    for (const check of checks) {
      const message = check(text);
      if (message !== null) return message;
    }
    return null;
  };
}

/** The cities an applicant chooses from, in the order they are listed; the first is the default. */
export const registrationCities = [
  'كركوك',
  'بغداد',
  'البصرة',
  'نينوى',
  'أربيل',
  'السليمانية',
  'دهوك',
  'النجف',
  'كربلاء',
  'الأنبار',
  'ديالى',
  'واسط',
  'ميسان',
  'المثنى',
  'القادسية',
  'صلاح الدين',
  'بابل',
  'ذي قار',
] as const;

export type VehicleType = 'motorcycle' | 'car' | 'bicycle';

export interface ApplicationForm {
  fullName: string;
  phone: string;
  whatsapp: string;
  city: string;
  address: string;
  vehicleType: VehicleType;
  vehicleModel: string;
  vehicleColor: string;
  vehiclePlate: string;
}

/** A row of `driver_applications` as the form inserts it. */
export interface ApplicationRow extends Record<PhotoColumn, string> {
  full_name: string;
  phone: string;
  whatsapp: string;
  city: string;
  address: string;
  vehicle_type: VehicleType;
  vehicle_model: string;
  vehicle_color: string;
  vehicle_plate: string;
  status: 'pending';
}

/**
 * The pending row: texts trimmed, the phones' digits in ASCII (staff dial and message them),
 * WhatsApp falling back to the phone, one URL per slot.
 */
export function applicationRow(
  form: ApplicationForm,
  photoUrls: Record<PhotoKey, string>,
): ApplicationRow {
  const phone = asciiDigits(form.phone.trim());
  const photos = Object.fromEntries(
    photoSlots.map((slot) => [slot.column, photoUrls[slot.key]]),
  ) as Record<PhotoColumn, string>;
  return {
    full_name: form.fullName.trim(),
    phone,
    whatsapp: asciiDigits(form.whatsapp.trim()) || phone,
    city: form.city,
    address: form.address.trim(),
    vehicle_type: form.vehicleType,
    vehicle_model: form.vehicleModel.trim(),
    vehicle_color: form.vehicleColor.trim(),
    vehicle_plate: form.vehiclePlate.trim(),
    ...photos,
    status: 'pending',
  };
}
