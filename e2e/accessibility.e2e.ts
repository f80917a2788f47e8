// Every screen read as a screen reader reads it: an accessibility audit (axe-core) finds no
// critical or serious fault, apart from the contrast of the colours that carry a fixed meaning
// (listed below); every Arabic text is marked Arabic; icon buttons and meaningful icons are
// named in Arabic.
import axe from 'axe-core';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { snackText } from './orders-fixtures';
import { APP_SCREENS } from './screens';

/**
 * The colours that carry a fixed meaning across the app: text in them on the app's light
 * grounds, and white text on them. Their contrast is what it is (listed with each run); every
 * other colour of the app passes.
 */
const FIXED_COLOURS: readonly { what: string; text?: string; ground?: string }[] = [
  // Red: errors, the app's commission, sign-out.
  { what: 'red text', text: '#f44336' },
  { what: 'white text on red', text: '#ffffff', ground: '#f44336' },
  // Orange: money that goes to restaurants, what awaits payment.
  { what: 'orange text', text: '#e65100' },
];

declare global {
  interface Window {
    axe: typeof axe;
  }
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

async function audit(page: Page) {
  await page.evaluate(axe.source);
  const results = await page.evaluate(() => window.axe.run(document));
  const faults: string[] = [];
  const fixedColours: string[] = [];
  const others: string[] = [];
  for (const violation of results.violations) {
    // Moderate as a rule, but a tab's content outside every landmark is what a screen reader
    // user cannot jump to.
    const counted =
      violation.impact === 'critical' ||
      violation.impact === 'serious' ||
      violation.id === 'region';
    if (!counted) {
      others.push(`${violation.id} (${violation.impact}): ${violation.nodes.length}`);
      continue;
    }
    for (const node of violation.nodes) {
      const data = JSON.stringify(node.any[0]?.data ?? null);
      const where = `${violation.id} at ${node.target.join(' ')} (${data}): ${node.failureSummary ?? ''}`;
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const pair = FIXED_COLOURS.find(
          (fixed) => fixed.text === data.fgColor && (fixed.ground ?? data.bgColor) === data.bgColor,
        );
        if (pair) {
          fixedColours.push(`${pair.what} on ${data.bgColor}: ${data.contrastRatio} : 1`);
          continue;
        }
      }
      faults.push(where.replace(/\s+/g, ' '));
    }
  }
  return { faults, fixedColours, others, passes: results.passes.length };
}

/** Texts with an Arabic letter whose nearest language mark is not Arabic. */
function textsNotMarkedArabic(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ARABIC = /[\u0600-\u06FF]/;
    const found: string[] = [];
    const langOf = (node: Node): string => {
      for (let at: Node | null = node; at; at = at.parentNode ?? (at as ShadowRoot).host ?? null) {
        if (at instanceof Element && at.hasAttribute('lang')) return at.getAttribute('lang') ?? '';
      }
      return '';
    };
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT,
      );
      for (let node = walker.currentNode; node; node = walker.nextNode() as Node) {
        if (node instanceof Element) {
          if (node.shadowRoot) visit(node.shadowRoot);
          for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
            const value = node.getAttribute(name);
            if (value && ARABIC.test(value) && langOf(node) !== 'ar') {
              found.push(`${node.tagName.toLowerCase()} ${name}="${value}"`);
            }
          }
        } else if (node.nodeType === Node.TEXT_NODE && ARABIC.test(node.textContent ?? '')) {
          const parent = node.parentElement;
          if (parent?.closest('style, script')) continue;
          if (langOf(node) !== 'ar') found.push((node.textContent ?? '').trim().slice(0, 40));
        }
      }
    };
    visit(document.body);
    return found;
  });
}

/**
 * Icons that a screen reader meets: each is either hidden from it (drawn beside a text that
 * says the same) or named in Arabic. The icon library would otherwise name an icon after its
 * file, in English ("information circle").
 */
function iconsNotNamedInArabic(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ARABIC = /[\u0600-\u06FF]/;
    return [...document.querySelectorAll('ion-icon, svg, img')]
      .filter(
        (icon) =>
          icon.closest('[aria-hidden=true], [inert]') === null &&
          icon.getAttribute('role') !== 'presentation' &&
          icon.getAttribute('alt') !== '' &&
          icon.checkVisibility({ visibilityProperty: true }) &&
          !ARABIC.test(icon.getAttribute('aria-label') ?? icon.getAttribute('alt') ?? ''),
      )
      .map((icon) => icon.outerHTML.slice(0, 100));
  });
}

/**
 * The toolkit's buttons draw their ground inside a shadow root, where the audit cannot read
 * it: their label's contrast is measured here, with the audit's thresholds (4.5 : 1, or 3 : 1
 * for large text: 24 px, or 18.66 px bold). Fixed colours are reported, not counted.
 */
function buttonContrasts(page: Page) {
  return page.evaluate(() => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const hex = ([r, g, b]: number[]) =>
      '#' +
      [r, g, b]
        .map((c) =>
          Math.round(c ?? 0)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.slice(0, 3).map((c) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    /** The ground under an element: its own when opaque, else the nearest opaque one behind. */
    const groundOf = (start: Element): number[] => {
      for (let at: Element | null = start; at;) {
        const [r, g, b, a] = channels(getComputedStyle(at).backgroundColor);
        if (a === undefined || a >= 1) return [r ?? 255, g ?? 255, b ?? 255];
        const root = at.getRootNode();
        at = at.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return [255, 255, 255];
    };
    return [...document.querySelectorAll('ion-button')]
      .filter(
        (button) =>
          button.closest('[inert], [aria-hidden=true]') === null &&
          button.checkVisibility({ visibilityProperty: true }) &&
          !button.hasAttribute('disabled') &&
          (button.textContent ?? '').trim() !== '',
      )
      .map((button) => {
        const native = button.shadowRoot?.querySelector('[part~=native]') ?? button;
        const style = getComputedStyle(native);
        const text = channels(style.color);
        const ground = groundOf(native);
        const [hi, lo] = [luminance(text), luminance(ground)].sort((x, y) => y - x) as [
          number,
          number,
        ];
        const ratio = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        return {
          button: (button.textContent ?? '').trim(),
          text: hex(text),
          ground: hex(ground),
          ratio,
          needed: large ? 3 : 4.5,
        };
      });
  });
}

test.describe('accessibility audit', () => {
  for (const screen of APP_SCREENS) {
    test(`"${screen.name}" has no critical or serious fault`, async ({ page }) => {
      await screen.open(page);
      const { faults, fixedColours, others, passes } = await audit(page);
      await test.info().attach('fixed colours met', { body: fixedColours.join('\n') });
      await test.info().attach('minor findings', { body: others.join('\n') });
      expect(passes).toBeGreaterThan(0);
      expect(faults).toEqual([]);
      const buttons = await buttonContrasts(page);
      const isFixed = (b: { text: string; ground: string }) =>
        FIXED_COLOURS.some(
          (fixed) => fixed.text === b.text && (fixed.ground ?? b.ground) === b.ground,
        );
      await test.info().attach('buttons', { body: JSON.stringify(buttons, null, 1) });
      expect(buttons.filter((b) => b.ratio < b.needed && !isFixed(b))).toEqual([]);
      expect(await textsNotMarkedArabic(page)).toEqual([]);
      expect(await iconsNotNamedInArabic(page)).toEqual([]);
      // The app keeps its one locale and its left-to-right layout.
      await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    });
  }
});

test.describe('names a screen reader speaks', () => {
  const cases: {
    screen: string;
    role: 'button' | 'progressbar' | 'dialog' | 'img';
    name: string;
  }[] = [
    { screen: 'registration form', role: 'button', name: 'رجوع' },
    { screen: 'sign-in while signing in', role: 'progressbar', name: 'جارٍ التحميل' },
    { screen: 'orders tab loading', role: 'progressbar', name: 'جارٍ التحميل' },
    { screen: 'active order at the customer stage, with its map', role: 'button', name: 'تكبير' },
    { screen: 'active order at the customer stage, with its map', role: 'button', name: 'تصغير' },
    { screen: 'delivery confirmation dialog', role: 'dialog', name: 'تأكيد التوصيل' },
    { screen: 'orders tab with an available order', role: 'img', name: 'معلومات' },
  ];
  for (const { screen: name, role, name: spoken } of cases) {
    test(`"${name}" names its ${role} "${spoken}"`, async ({ page }) => {
      const screen = APP_SCREENS.find((candidate) => candidate.name === name);
      if (!screen) throw new Error(`no screen "${name}"`);
      await screen.open(page);
      await expect(page.getByRole(role, { name: spoken, exact: true })).toBeVisible();
    });
  }

  test('each tab points to its panel, whose parts stand in landmarks', async ({ page }) => {
    const screen = APP_SCREENS.find((candidate) => candidate.name === 'orders tab offline');
    await screen?.open(page);
    for (const [label, text] of [
      ['الطلبات', 'أنت غير متصل حالياً'],
      ['أرباحي', 'سجل التوصيلات اليوم'],
      ['حسابي', 'تسجيل الخروج'],
    ] as const) {
      const tab = page.getByRole('tab', { name: label });
      await tab.click();
      const panel = page.locator(`[id="${await tab.getAttribute('aria-controls')}"]`);
      await expect(panel).toHaveAttribute('role', 'tabpanel');
      await expect(panel.getByRole('main').getByText(text)).toBeVisible();
      await expect(panel.getByRole('banner')).toBeVisible();
    }
    await expect(page.getByRole('navigation', { name: 'التبويبات' }).getByRole('tab')).toHaveCount(
      3,
    );
  });
});

test('a message at the bottom stands at the right edge, as every Arabic line', async ({ page }) => {
  const screen = APP_SCREENS.find(
    (candidate) => candidate.name === 'message at the bottom of the orders tab',
  );
  await screen?.open(page);
  const edges = await snackText(page).evaluate((message) => {
    const box = message.getBoundingClientRect();
    const style = getComputedStyle(message);
    const range = document.createRange();
    range.selectNodeContents(message);
    const text = range.getBoundingClientRect();
    return {
      right: box.right - parseFloat(style.paddingRight),
      left: box.left + parseFloat(style.paddingLeft),
      textRight: text.right,
      textLeft: text.left,
    };
  });
  // A short message: it does not fill its line, so where it stands shows.
  expect(edges.textLeft - edges.left).toBeGreaterThan(40);
  expect(Math.abs(edges.right - edges.textRight)).toBeLessThan(1.5);
});
