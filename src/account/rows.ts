import { maybe, rowReader, text, type RowType } from '../backend/rows';

// The parts of the driver's `users` row that the account screens read, checked where the
// answer is read.

/** What the sign-in keeps of an existing row (`select('name,city,vehicle_type')`). */
export const keptDriverRow = rowReader('users', {
  name: maybe(text),
  city: maybe(text),
  vehicle_type: maybe(text),
});
export type KeptDriverRow = RowType<typeof keptDriverRow>;

/** What the profile tab shows (`select('name, phone')`). */
export const profileRow = rowReader('users', { name: maybe(text), phone: maybe(text) });
