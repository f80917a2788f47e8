// Where the glyphs of the Arabic lines are drawn. The screens are laid out left to right, but a
// line that starts with an Arabic word reads right to left: its caption stands right of its
// number, "IQD" left of the number it follows, and a number or a Latin name keeps its own
// characters left to right. Checked on the drawn glyphs, never on the DOM text.
import type { Locator, Page } from '@playwright/test';
import { localDateText } from '../src/backend/values';
import { unique } from '../test-support/backend';
import { insertPaymentRecords, paymentRecord } from '../test-support/payments';
import { openWithOrder } from './delivery-support';
import { appUrl, expect, openSignedIn, test } from './fixtures';
import {
  markMessageEntrances,
  messageEntered,
  newDriver,
  newOrder,
  orderCards,
  snackText,
} from './orders-fixtures';
import { pickAllPhotos } from './registration-support';

interface DrawnPiece {
  text: string;
  /** Glyphs drawn (blanks left out). */
  glyphs: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Horizontal centre of the piece's first and last glyph. */
  firstX: number;
  lastX: number;
}

/**
 * Measures, glyph by glyph, where each piece of an element's text is drawn. A piece is looked
 * for right after the one before it; failing that (a row may hold its amount before its
 * caption) anywhere in the text, where it must then occur exactly once.
 */
function drawnPieces(root: Element, pieces: string[]): DrawnPiece[] | string {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  const at: [Text, number][] = [];
  for (const node of nodes) for (let i = 0; i < node.data.length; i++) at.push([node, i]);
  const full = nodes.map((node) => node.data).join('');
  const drawn: DrawnPiece[] = [];
  let end = 0;
  for (const piece of pieces) {
    let start = full.indexOf(piece, end);
    if (start < 0) {
      start = full.indexOf(piece);
      if (start < 0 || full.indexOf(piece, start + 1) >= 0)
        return `"${piece}" is not in "${full}" exactly once`;
    }
    end = start + piece.length;
    const boxes: DOMRect[] = [];
    let index = start;
    for (const character of Array.from(piece)) {
      const [node, offset] = at[index] as [Text, number];
      index += character.length;
      if (character.trim() === '') continue;
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + character.length);
      const box = range.getBoundingClientRect();
      if (box.width > 0) boxes.push(box);
    }
    const first = boxes[0];
    const last = boxes[boxes.length - 1];
    if (!first || !last) return `"${piece}" is not drawn`;
    drawn.push({
      text: piece,
      glyphs: boxes.length,
      left: Math.min(...boxes.map((box) => box.left)),
      right: Math.max(...boxes.map((box) => box.right)),
      top: Math.min(...boxes.map((box) => box.top)),
      bottom: Math.max(...boxes.map((box) => box.bottom)),
      firstX: first.left + first.width / 2,
      lastX: last.left + last.width / 2,
    });
  }
  return drawn;
}

const ARABIC = /[\u0600-\u06FF]/;

/**
 * The line's pieces, given in reading order, are met one after the other when the line is
 * read from right to left: each is drawn wholly left of the one before on the same line (or,
 * where the text wraps, on a line below).
 * A piece with Arabic letters is drawn right to left within itself (so punctuation at its end
 * stands at its left); a number or a Latin word left to right.
 */
async function expectReadsRightToLeft(line: Locator, pieces: string[]) {
  await expect(line).toBeVisible();
  const drawn = await line.evaluate(drawnPieces, pieces);
  if (typeof drawn === 'string') throw new Error(drawn);
  const context = `in the line ${pieces.map((piece) => `«${piece}»`).join(' ')}`;
  for (const piece of drawn) {
    if (piece.glyphs < 2) continue;
    if (ARABIC.test(piece.text)) {
      expect(piece.firstX, `«${piece.text}» reads right to left ${context}`).toBeGreaterThan(
        piece.lastX,
      );
    } else {
      expect(piece.firstX, `«${piece.text}» reads left to right ${context}`).toBeLessThan(
        piece.lastX,
      );
    }
  }
  for (let i = 1; i < drawn.length; i++) {
    const before = drawn[i - 1] as DrawnPiece;
    const after = drawn[i] as DrawnPiece;
    // A text that wraps goes on at the right of the next line.
    if (after.top >= before.bottom - 1) continue;
    expect(
      after.top < before.bottom && after.bottom > before.top,
      `«${after.text}» stands on the line of «${before.text}» or below it ${context}`,
    ).toBe(true);
    expect(
      after.right,
      `«${after.text}» is drawn left of «${before.text}» ${context}`,
    ).toBeLessThanOrEqual(before.left + 0.5);
  }
}

type Line = [name: string, line: (page: Page) => Locator, pieces: string[]];

async function expectLines(page: Page, lines: Line[]) {
  for (const [name, line, pieces] of lines) {
    await test.step(name, () => expectReadsRightToLeft(line(page), pieces));
  }
}

const exactText = (page: Page, text: string) => page.getByText(text, { exact: true });

// 1×1 PNG, for the gallery and for the map tiles.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('an order card: the fee chip, the order number with its total, the banner', async ({
  page,
}) => {
  const city = unique('مدينة');
  const driver = await newDriver({ is_online: true, city });
  const id = await newOrder({ city, total_amount: 15000.5, delivery_fee: 2500 });
  await openSignedIn(page, driver);
  await expect(orderCards(page)).toHaveCount(1);

  const card = (p: Page) => orderCards(p).first();
  await expectLines(page, [
    ['fee chip', (p) => card(p).getByTestId('order-fee'), ['رسوم التوصيل:', '2500', 'IQD']],
    [
      'order number and total',
      (p) => card(p).getByTestId('order-total').locator('..'),
      ['طلب #', String(id), '15000.5', 'IQD'],
    ],
    [
      'banner',
      (p) => p.getByTestId('orders-banner'),
      ['1', 'طلبات متاحة —', 'يمكنك قبول طلب واحد فقط'],
    ],
  ]);
});

test('the active order, its confirmation dialog and the message after the delivery', async ({
  page,
}) => {
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: PNG }),
  );
  await markMessageEntrances(page);
  await openWithOrder(page, {
    order: { total_amount: 10100, delivery_fee: 2000, notes: 'اتصل قبل الوصول 10 دقائق.' },
    items: [{ name: 'برجر', quantity: 3, price: 5000 }],
  });
  await page.getByRole('button', { name: 'تم استلام الطلب من المطعم' }).click();
  const mainButton = (p: Page) => p.locator('ion-button.main-button');
  await expect(mainButton(page)).toHaveText('تم التوصيل وتحصيل المبلغ ✓');

  await expectLines(page, [
    ['items heading', (p) => exactText(p, 'العناصر (1)'), ['العناصر (', '1', ')']],
    [
      'item row',
      (p) => p.getByTestId('order-items').locator('.item-row'),
      ['برجر ×', '3', '5000', 'IQD'],
    ],
    [
      'note',
      (p) => exactText(p, 'ملاحظة: اتصل قبل الوصول 10 دقائق.'),
      ['ملاحظة: اتصل قبل الوصول', '10', 'دقائق.'],
    ],
    [
      'directions button',
      (p) => p.locator('ion-button').filter({ hasText: 'التوجه إلى العنوان (خرائط)' }),
      ['التوجه إلى العنوان (خرائط)'],
    ],
    ['main button', mainButton, ['تم التوصيل وتحصيل المبلغ ✓']],
  ]);

  await mainButton(page).click();
  const row = (label: string) => (p: Page) =>
    p.locator('ion-modal.delivery-confirm .pay-row').filter({ hasText: label });
  await expectLines(page, [
    ['dialog total', row('إجمالي الطلب'), ['إجمالي الطلب', '10100', 'IQD']],
    ['dialog fee', row('رسوم التوصيل (لك)'), ['رسوم التوصيل (لك)', '2000', 'IQD']],
    ['dialog commission', row('عمولة التطبيق'), ['عمولة التطبيق', '1215', 'IQD']],
    ['dialog restaurant share', row('ادفع للمطعم'), ['ادفع للمطعم', '6885', 'IQD']],
  ]);

  await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
  // Read once it has come in: while it enters, its letters may not be drawn yet.
  await messageEntered(page);
  await expectLines(page, [['message after the delivery', snackText, ['تم التوصيل بنجاح!', '🎉']]]);
});

test('earnings cards: the three amounts, the paid badge and the pay notice', async ({ page }) => {
  const driver = await newDriver();
  const today = localDateText();
  await insertPaymentRecords([
    await paymentRecord(driver, today, { app_commission_amount: 2200 }, { restaurant: 'مطعم أ' }),
    await paymentRecord(
      driver,
      today,
      {
        status: 'paid_to_merchant',
        delivery_fee_amount: 2500,
        merchant_amount: 18487.5,
        app_commission_amount: 1012.5,
      },
      { restaurant: 'مطعم ب' },
    ),
  ]);
  await openSignedIn(page, driver);
  await page.getByRole('tab', { name: 'أرباحي' }).click();
  const card = (name: string) => (p: Page) =>
    p.getByTestId('earnings').locator('article').filter({ hasText: name });
  const text = (name: string, value: string) => (p: Page) =>
    card(name)(p).getByText(value, { exact: true });

  await expectLines(page, [
    ['my profit', text('مطعم أ', 'ربحي: 3000 IQD'), ['ربحي:', '3000', 'IQD']],
    ['for the restaurant', text('مطعم أ', 'للمطعم: 19800 IQD'), ['للمطعم:', '19800', 'IQD']],
    ['for the app', text('مطعم أ', 'للتطبيق: 2200 IQD'), ['للتطبيق:', '2200', 'IQD']],
    [
      'pay notice',
      text('مطعم أ', 'ادفع للتطبيق: 2200 IQD — سيتم التأكيد من الإدارة'),
      ['ادفع للتطبيق:', '2200', 'IQD', '— سيتم التأكيد من الإدارة'],
    ],
    ['paid badge', text('مطعم ب', 'تم الدفع ✓'), ['تم الدفع ✓']],
    ['fraction of a dinar', text('مطعم ب', 'للمطعم: 18487.5 IQD'), ['للمطعم:', '18487.5', 'IQD']],
    ['decimal commission', text('مطعم ب', 'للتطبيق: 1012.5 IQD'), ['للتطبيق:', '1012.5', 'IQD']],
  ]);
});

test('the registration header and the confirmation view', async ({ page }) => {
  await page.goto(appUrl());
  await page.getByText('ليس لديك حساب؟ سجل كسائق جديد').click();
  await expectLines(page, [
    ['header title', (p) => exactText(p, 'انضم إلى فريق TOVAN'), ['انضم إلى فريق', 'TOVAN']],
    [
      'header note',
      (p) => exactText(p, 'أكمل البيانات وسنراجع طلبك خلال 24 ساعة'),
      ['أكمل البيانات وسنراجع طلبك خلال', '24', 'ساعة'],
    ],
  ]);

  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('الاسم الكامل').fill('سائق القراءة');
  await field('رقم الهاتف').fill('07701234567');
  await field('العنوان التفصيلي').fill('حي النصر');
  await field('نوع وموديل المركبة').fill('هوندا 2020');
  await pickAllPhotos(page, [], { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();

  const confirmation = (p: Page) => p.locator('.registration-success p');
  await expectLines(page, [
    ['title', (p) => exactText(p, 'تم إرسال طلبك بنجاح!'), ['تم إرسال طلبك بنجاح!']],
    // Word by word: the two lines are long enough to wrap.
    ['review line', confirmation, 'سيتم مراجعة طلبك من قبل فريق TOVAN خلال 24 ساعة.'.split(' ')],
    [
      'contact line',
      confirmation,
      'سنتواصل معك عبر الهاتف أو واتساب لإعطائك بيانات الدخول.'.split(' '),
    ],
    ['review time', (p) => exactText(p, 'مدة المراجعة: 24 ساعة'), ['مدة المراجعة:', '24', 'ساعة']],
  ]);
});

test('a line that reads right to left keeps the alignment of the left-to-right layout', async ({
  page,
}) => {
  const driver = await newDriver();
  await openSignedIn(page, driver);
  await page.getByRole('tab', { name: 'حسابي' }).click();
  // Beside the icon, at the left of the text column, as the layout puts them.
  const column = page.locator('.profile-driver-text');
  await expect(column).toBeVisible();
  const left = (await column.boundingBox())?.x ?? NaN;
  for (const text of ['السائق', 'مندوب توصيل']) {
    const drawn = await column.getByText(text, { exact: true }).evaluate(drawnPieces, [text]);
    if (typeof drawn === 'string') throw new Error(drawn);
    expect(Math.abs((drawn[0] as DrawnPiece).left - left), `«${text}» at the left`).toBeLessThan(2);
    // Read right to left all the same.
    expect((drawn[0] as DrawnPiece).firstX).toBeGreaterThan((drawn[0] as DrawnPiece).lastX);
  }
});

/**
 * Caret offsets along the middle of a text input, sampled from its left edge to its right:
 * where each character of the value is drawn, read off the input itself.
 */
function caretOffsetsAcross(input: Element): number[] {
  const box = input.getBoundingClientRect();
  const offsets: number[] = [];
  const xs: number[] = [];
  for (let x = box.left + 0.5; x < box.right - 0.5; x += 4) xs.push(x);
  xs.push(box.right - 0.5);
  for (const x of xs) {
    const position = document.caretPositionFromPoint(x, box.top + box.height / 2);
    if (position?.offsetNode === input) offsets.push(position.offset);
  }
  return offsets;
}

test.describe('the fields of the application form run right to left', () => {
  const fields: [label: string, value: string, kind: 'arabic' | 'number'][] = [
    ['الاسم الكامل', 'سائق القراءة', 'arabic'],
    ['رقم الهاتف', '0770 123 4567', 'number'],
    ['رقم واتساب (اختياري)', '0771 765 4321', 'number'],
    ['العنوان التفصيلي', 'حي النصر', 'arabic'],
    ['نوع وموديل المركبة', 'هوندا سيفيك', 'arabic'],
    ['اللون', 'أحمر', 'arabic'],
    ['رقم اللوحة', 'أ ب ج', 'arabic'],
  ];

  for (const [label, value, kind] of fields) {
    test(`${label}: «${value}»`, async ({ page }) => {
      await page.goto(appUrl());
      await page.getByText('ليس لديك حساب؟ سجل كسائق جديد').click();
      const input = page.getByLabel(label, { exact: true });
      await input.fill(value);
      // Away from the field, so that no caret or selection is drawn.
      await page.getByText('المعلومات الشخصية').click();

      const offsets = await input.evaluate(caretOffsetsAcross);
      expect(offsets.length).toBeGreaterThan(20);
      const length = value.length;
      // The text stands at the right edge: the left half of the field is empty, so a point
      // there is the end of the text (right to left) or its start (a number, left to right).
      const leftHalf = offsets.slice(0, Math.floor(offsets.length / 2));
      const atRightEdge = offsets[offsets.length - 1];
      if (kind === 'arabic') {
        expect(new Set(leftHalf)).toEqual(new Set([length]));
        expect(atRightEdge).toBe(0);
        expect(offsets).toEqual([...offsets].sort((a, b) => b - a));
      } else {
        // The digits keep their order, left to right, with the number at the right edge.
        expect(new Set(leftHalf)).toEqual(new Set([0]));
        expect(atRightEdge).toBe(length);
        expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      }
      // A phone field keeps the phone keyboard.
      await expect(input).toHaveAttribute('type', kind === 'number' ? 'tel' : 'text');
      await expect(input).toHaveAttribute('inputmode', kind === 'number' ? 'tel' : 'text');
    });
  }
});
