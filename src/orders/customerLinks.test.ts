/*
 * Pins down how an order's stored phone, coordinates and address become the links handed to the
 * phone. The table cases give an input and the exact text expected, so a change in escaping or
 * fallback order shows up as a changed string. Orders start as JSON text and pass through one
 * parsing helper, while phone numbers and plain text go straight to the functions. The last group
 * checks the percent-encoder, on which the call and navigation links rest, against a second
 * encoder written here byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats, type JsonMap } from '../backend/json';
import {
  callLink,
  customerPhone,
  navigationLink,
  percentEncode,
  waNumber,
  whatsappLink,
} from './customerLinks';

/**
 * Plain JSON.parse would turn 35.0 into the number 35 and lose the ".0" that a navigation case
 * below expects in its link, so the text is marked before parsing.
 */
const received = (json: string): JsonMap => JSON.parse(markWholeFloats(json)) as JsonMap;

describe('the customer phone', () => {
  it.each([
    ['{"customer_phone":"0770 123 4567","user_phone":"0780"}', '0770 123 4567'],
    ['{"customer_phone":null,"user_phone":"0780 111 2222"}', '0780 111 2222'],
    ['{"user_phone":"0780 111 2222"}', '0780 111 2222'],
    // A present empty value is used: the customer's own phone was given as empty.
    ['{"customer_phone":"","user_phone":"0780 111 2222"}', ''],
    ['{"customer_phone":null,"user_phone":null}', ''],
    ['{}', ''],
    ['{"customer_phone":7701234567}', '7701234567'],
  ])('%s → "%s"', (json, phone) => {
    expect(customerPhone(received(json))).toBe(phone);
  });
});

describe('the WhatsApp number', () => {
  // Separators go first, then the prefix decides: "0770 123 4567" loses its leading 0 and gains
  // 964, "770 123 4567" only gains 964, and "12345" matches no prefix and stays as it is.
  it.each([
    ['0770 123 4567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['770 123 4567', '9647701234567'],
    ['00964 770 123 4567', '96409647701234567'],
    ['964-770-123-4567', '9647701234567'],
    ['(0770) 123-4567', '9647701234567'],
    ['12345', '12345'],
    ['٠٧٧٠ ١٢٣ ٤٥٦٧', '9647701234567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', '9647701234567'],
    ['+٩٦٤ 770 ١٢٣ 4567', '9647701234567'],
    ['+-() ', ''],
    ['', ''],
  ])('%s → "%s"', (phone, digits) => {
    expect(waNumber(phone)).toBe(digits);
  });
});

describe('links handed to the phone', () => {
  // "+", "=" and "&" come back out of the encoder's escapes, while "#", "?" and "%" must stay
  // escaped.
  it.each([
    ['0770 123 4567', 'tel:0770%20123%204567'],
    ['+964 770 123 4567', 'tel:+964%20770%20123%204567'],
    ['00964 7701234567', 'tel:00964%207701234567'],
    ['(0770)-123.4567', 'tel:(0770)-123.4567'],
    ['*123#', 'tel:*123%23'],
    ['0770?x=1&y=2', 'tel:0770%3Fx=1&y=2'],
    ['100%', 'tel:100%25'],
    ['٠٧٧٠ ١٢٣ ٤٥٦٧', 'tel:0770%20123%204567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', 'tel:07701234567'],
    ['٠٧٧٠ ext. ب', 'tel:0770%20ext.%20%D8%A8'],
    ['+-() ', 'tel:+-()%20'],
  ])('call %s → %s', (phone, link) => {
    expect(callLink(phone)).toBe(link);
  });

  it('chats on the configured host', () => {
    expect(whatsappLink('wa.me', '9647701234567')).toBe('https://wa.me/9647701234567');
  });

  // Coordinates win only as a pair; with one absent or null the address is searched, and an empty
  // address gives null.
  it.each([
    [
      '{"latitude":35.4681,"longitude":44.3921,"delivery_address":"شارع"}',
      'https://www.google.com/maps/dir/?api=1&destination=35.4681,44.3921&travelmode=driving',
    ],
    [
      '{"latitude":35.0,"longitude":-44,"delivery_address":""}',
      'https://www.google.com/maps/dir/?api=1&destination=35.0,-44&travelmode=driving',
    ],
    [
      '{"latitude":35.4681,"longitude":null,"delivery_address":"Baghdad St 5"}',
      'https://www.google.com/maps/search/?api=1&query=Baghdad%20St%205',
    ],
    [
      '{"longitude":44.3921,"delivery_address":"حي النصر، كركوك"}',
      'https://www.google.com/maps/search/?api=1&query=%D8%AD%D9%8A%20%D8%A7%D9%84%D9%86%D8%B5%D8%B1%D8%8C%20%D9%83%D8%B1%D9%83%D9%88%D9%83',
    ],
    [
      `{"delivery_address":"A&B #5/6 (rear) 'x' ~*!._-"}`,
      "https://www.google.com/maps/search/?api=1&query=A%26B%20%235%2F6%20(rear)%20'x'%20~*!._-",
    ],
    ['{"latitude":35.4681,"delivery_address":""}', null],
    ['{}', null],
  ])('navigation for %s → %s', (json, link) => {
    expect(navigationLink('www.google.com', received(json))).toBe(link);
  });
});

describe('percent-encoding of one URI component', () => {
  // Every byte of the UTF-8 form as %XX, upper-case, except the unreserved marks.
  function byByte(text: string): string {
    const keep = /[A-Za-z0-9\-_.!~*'()]/;
    return [...new TextEncoder().encode(text)]
      .map((byte) => {
        const char = String.fromCharCode(byte);
        // A byte below 0x10 needs the padding: a tab is 9 in hex and must become %09. Letters such
        // as ب take two bytes, D8 and A8, and give %D8%A8.
        return byte < 0x80 && keep.test(char)
          ? char
          : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      })
      .join('');
  }

  // The emoji is a valid surrogate pair, so this case fails if the lone-surrogate replacement ever
  // touches paired halves.
  it.each([
    ['plain ASCII with every mark', 'Az09-_.!~*\'() +,;=:@/?#[]$&%"<>\\^`{|}'],
    ['Arabic letters and spaces', 'شارع الجمهورية، قرب الجامع الكبير'],
    ['an emoji', 'بيت 🏠 رقم 5'],
    ['line breaks and tabs', 'a\nb\tc\r'],
  ])('%s', (_case, text) => {
    expect(percentEncode(text)).toBe(byByte(text));
  });

  it('sends a lone surrogate as U+FFFD instead of failing', () => {
    expect(percentEncode('a\uD800b')).toBe('a%EF%BF%BDb');
    // A low half with nothing before it takes the other branch of the pattern, the lookbehind one.
    expect(percentEncode('\uDC00')).toBe('%EF%BF%BD');
  });
});
