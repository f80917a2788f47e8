import { localDateText } from '../backend/values';

/** How many local days, today included, the previous-days section lists. */
export const LISTED_DAYS = 30;

/** The first listed day: its date text and the local midnight it starts at. */
export function firstListedDay(now: Date = new Date()): { day: string; start: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (LISTED_DAYS - 1));
  return { day: localDateText(start), start };
}
