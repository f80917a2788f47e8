import type { JsonMap } from '../backend/json';
import { asciiDigits, isAbsent, textOr } from '../backend/values';

/** The customer's phone as stored: `customer_phone`, else `user_phone`, else "". */
export function customerPhone(order: JsonMap): string {
  const phone = isAbsent(order.customer_phone) ? order.user_phone : order.customer_phone;
  return textOr(phone, '');
}

/** The phone in international form without a plus sign, as WhatsApp wants it (964: Iraq). */
export function waNumber(phone: string): string {
  const digits = asciiDigits(phone).replace(/[^0-9]/g, '');
  if (digits.startsWith('964')) return digits;
  if (digits.startsWith('0')) return `964${digits.slice(1)}`;
  if (digits.startsWith('7')) return `964${digits}`;
  return digits;
}

/**
 * The dialer link keeps the number as it was entered for the order, its Arabic-Indic and
 * Persian digits read as ASCII ones (a dialer does not read them). Characters that may not
 * stand in a URI path are percent-encoded (a space, "#" which would start a fragment, "?",
 * "%", other non-ASCII text); "+", "*", brackets, "-", "." and the other path characters stay.
 */
export function callLink(phone: string): string {
  const escaped = percentEncode(asciiDigits(phone)).replace(
    /%(24|26|2B|2C|3A|3B|3D|40)/g,
    (escape) => decodeURIComponent(escape),
  );
  return `tel:${escaped}`;
}

export function whatsappLink(host: string, digits: string): string {
  return `https://${host}/${digits}`;
}

/**
 * Directions to the coordinates as received when both are there, else a search for the
 * address, else nothing to open.
 */
export function navigationLink(host: string, order: JsonMap): string | null {
  const { latitude, longitude } = order;
  if (!isAbsent(latitude) && !isAbsent(longitude)) {
    const destination = `${percentEncode(textOr(latitude, ''))},${percentEncode(textOr(longitude, ''))}`;
    return `https://${host}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
  }
  const address = textOr(order.delivery_address, '');
  if (address === '') return null;
  return `https://${host}/maps/search/?api=1&query=${percentEncode(address)}`;
}

/**
 * One URI component: UTF-8 bytes as %XX except A-Z a-z 0-9 - _ . ! ~ * ' ( ). A lone
 * surrogate (text cut in the middle of a character) has no UTF-8 form and would make the
 * encoder throw, so it is sent as U+FFFD.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(
    text.replace(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      '\uFFFD',
    ),
  );
}
