// The application as it is stored: photo slots, object paths and the pending row.

export type PhotoKey = 'profile' | 'vehicle' | 'id' | 'license' | 'registration';

export interface PhotoSlot {
  key: PhotoKey;
  /** Shown in the error box while the slot is empty at a submission. */
  emptyMessage: string;
  folder: string;
  suffix: string;
  /** Column of the application row that receives the photo's public URL. */
  column: string;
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

/** Where a slot's photo of the submission made at `submittedAt` (ms since the epoch) is stored. */
export function photoObjectPath(slot: PhotoSlot, submittedAt: number): string {
  if (!Number.isSafeInteger(submittedAt) || submittedAt < 0) {
    throw new Error(`Not a submission time: ${submittedAt}`);
  }
  return `${slot.folder}${submittedAt.toString(10)}${slot.suffix}`;
}

/** The first slot, in check order, that holds no photo. */
export function firstEmptySlot(filled: (key: PhotoKey) => boolean): PhotoSlot | null {
  return photoSlots.find((slot) => !filled(slot.key)) ?? null;
}

/** A check of a text input: the message to show, or null when the text passes. */
export type Validator = (text: string) => string | null;

/** Fails only on an empty text: the check does not trim, so blanks pass. */
export function required(message: string): Validator {
  return (text) => (text === '' ? message : null);
}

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

/** The pending row: texts trimmed, WhatsApp falling back to the phone, one URL per slot. */
export function applicationRow(
  form: ApplicationForm,
  photoUrls: Record<PhotoKey, string>,
): Record<string, string> {
  const phone = form.phone.trim();
  const row: Record<string, string> = {
    full_name: form.fullName.trim(),
    phone,
    whatsapp: form.whatsapp.trim() || phone,
    city: form.city,
    address: form.address.trim(),
    vehicle_type: form.vehicleType,
    vehicle_model: form.vehicleModel.trim(),
    vehicle_color: form.vehicleColor.trim(),
    vehicle_plate: form.vehiclePlate.trim(),
  };
  for (const slot of photoSlots) row[slot.column] = photoUrls[slot.key];
  row.status = 'pending';
  return row;
}
