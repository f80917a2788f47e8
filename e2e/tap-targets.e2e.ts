// Every control a driver taps, on every screen, takes taps over at least 48 × 48 CSS pixels
// (Android's 48 dp) and stands at least 8 px from its neighbours: read from the laid-out page,
// so a later change of style cannot shrink one unnoticed.
import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from './fixtures';
import { newDriver, recordPatches } from './orders-fixtures';
import { APP_SCREENS } from './screens';

const MIN_SIDE = 48;
const MIN_GAP = 8;

interface TapBox {
  control: string;
  x: number;
  y: number;
  width: number;
  height: number;
  disabled: boolean;
  /** Controls nearer than the gap to this one (each pair named once). */
  crowdedBy: string[];
  /** Probe points of the box (its middle and near each edge) where a tap lands elsewhere. */
  missed: string[];
}

/**
 * The tap boxes of the controls on the visible screen: buttons, links, inputs, switches, tabs,
 * the city choice and its options, the map's zoom buttons. A control inside another one counts
 * as part of it. The map's credit line is a line of text with links in it, not a control row:
 * its links are left out, as text links inside a sentence are.
 */
function readTapBoxes(page: Page): Promise<TapBox[]> {
  return page.evaluate(async (minGap) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'ion-button',
      'ion-toggle',
      'ion-input',
      'ion-select',
      'ion-radio',
      'ion-item[button]',
      '[role=button]',
      '[role=tab]',
      '[role=radio]',
      '[role=switch]',
    ].join(',');
    const shown = (element: Element) =>
      element.closest('[inert], [aria-hidden=true]') === null &&
      element.checkVisibility({ visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0;
    // Under an open dialog or choice list nothing else takes a tap.
    const overlay = [...document.querySelectorAll('ion-modal, ion-popover')]
      .filter((element) => element.checkVisibility())
      .pop();
    const all = [...(overlay ?? document).querySelectorAll(CONTROLS)].filter(
      (element) => shown(element) && !element.closest('.leaflet-control-attribution'),
    );
    const controls = all.filter((element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (all.includes(up)) return false;
      }
      return true;
    });
    const nameOf = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(
        element.getAttribute('aria-label') ??
        element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        element.textContent ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40)}"`;

    // Where each control stands with every column at its start: how the top bar's controls
    // and the column's stand to each other.
    const atRest = new Map(controls.map((element) => [element, element.getBoundingClientRect()]));

    // Columns scrolled to their end: a pinned button then stands in its own place.
    for (const content of document.querySelectorAll('ion-content')) {
      const scroller = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
    }
    const boxes = controls.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      const column = element.closest('ion-content')?.getBoundingClientRect();
      const rest = atRest.get(element);
      const wholeAtRest =
        !column || (!!rest && rest.top >= column.top - 0.5 && rest.bottom <= column.bottom + 0.5);
      return {
        element,
        control: nameOf(element),
        x,
        y,
        width,
        height,
        column: element.closest('ion-content'),
        wholeAtRest,
        disabled:
          element.matches(':disabled, [disabled], [aria-disabled=true]') ||
          element.classList.contains('toggle-disabled'),
        missed: [] as string[],
      };
    });

    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const reaches = (hit: Element | null, target: Element) => {
      for (let node: Node | null = hit; node; node = node.parentNode ?? (node as ShadowRoot).host) {
        if (node === target) return true;
      }
      return false;
    };
    // Pairs of controls that stand apart by less than the gap, while both are in sight.
    const crowded: [number, number][] = [];
    boxes.forEach((a, i) =>
      boxes.forEach((b, j) => {
        if (j <= i) return;
        // Controls of one column keep their places to each other however it scrolls; those of
        // two (the top bar and the column under it) are compared as the screen opens, where
        // both are wholly in sight: a control half scrolled under the bar is on its way out.
        let ra: Pick<DOMRect, 'x' | 'y' | 'width' | 'height'> = a;
        let rb: Pick<DOMRect, 'x' | 'y' | 'width' | 'height'> = b;
        if (a.column !== b.column) {
          const restA = atRest.get(a.element);
          const restB = atRest.get(b.element);
          if (!restA || !restB || !a.wholeAtRest || !b.wholeAtRest) return;
          ra = restA;
          rb = restB;
        }
        const dx = Math.max(ra.x, rb.x) - Math.min(ra.x + ra.width, rb.x + rb.width);
        const dy = Math.max(ra.y, rb.y) - Math.min(ra.y + ra.height, rb.y + rb.height);
        if (Math.max(dx, dy) < minGap) crowded.push([i, j]);
      }),
    );
    for (const box of boxes) {
      // A disabled control takes no tap at all; its size still counts.
      if (box.disabled) continue;
      box.element.scrollIntoView({ block: 'center', inline: 'center' });
      const r = box.element.getBoundingClientRect();
      const inset = 3;
      const probes: [string, number, number][] = [
        ['middle', r.left + r.width / 2, r.top + r.height / 2],
        ['left', r.left + inset, r.top + r.height / 2],
        ['right', r.right - inset, r.top + r.height / 2],
        ['top', r.left + r.width / 2, r.top + inset],
        ['bottom', r.left + r.width / 2, r.bottom - inset],
      ];
      for (const [where, x, y] of probes) {
        if (!reaches(deepHit(x, y), box.element)) box.missed.push(where);
      }
    }
    return boxes.map(({ element: _element, column: _column, wholeAtRest: _whole, ...box }, i) => ({
      ...box,
      crowdedBy: crowded.filter((pair) => pair[0] === i).map(([, j]) => boxes[j]?.control ?? ''),
      x: Math.round(box.x * 10) / 10,
      y: Math.round(box.y * 10) / 10,
      width: Math.round(box.width * 10) / 10,
      height: Math.round(box.height * 10) / 10,
    }));
  }, MIN_GAP);
}

function faultsOf(boxes: TapBox[]): string[] {
  const faults: string[] = [];
  for (const box of boxes) {
    if (box.width < MIN_SIDE || box.height < MIN_SIDE) {
      faults.push(`${box.control} is ${box.width} × ${box.height}`);
    }
    if (box.missed.length > 0) {
      faults.push(`${box.control}: a tap at its ${box.missed.join(', ')} lands elsewhere`);
    }
  }
  for (const box of boxes) {
    for (const other of box.crowdedBy)
      faults.push(`${box.control} and ${other} are closer than ${MIN_GAP} px`);
  }
  return faults;
}

test.describe('tap boxes', () => {
  for (const screen of APP_SCREENS) {
    test(`every control of "${screen.name}" is at least 48 × 48 and 8 px from the next`, async ({
      page,
    }) => {
      await screen.open(page);
      const boxes = await readTapBoxes(page);
      await test.info().attach('tap boxes', {
        body: JSON.stringify(boxes, null, 1),
        contentType: 'application/json',
      });
      expect(boxes.length).toBeGreaterThan(0);
      expect(faultsOf(boxes)).toEqual([]);
    });
  }
});

test.describe('the online switch row', () => {
  for (const [from, label, to] of [
    [false, 'غير متصل', 'متصل'],
    [true, 'متصل', 'غير متصل'],
  ] as const) {
    test(`a tap on its label "${label}" switches it`, async ({ page, context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 35.4681, longitude: 44.3921 });
      await openSignedIn(page, await newDriver({ is_online: from }));
      const status = page.getByTestId('online-status');
      await expect(status).toHaveText(label);
      await status.click();
      await expect(status).toHaveText(to);
      await expect(page.getByRole('switch')).toHaveJSProperty('checked', !from);
    });
  }

  test('a tap just below the top bar is no tap on the switch', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 35.4681, longitude: 44.3921 });
    const patches = recordPatches(page, 'users');
    await openSignedIn(page, await newDriver({ is_online: false }));
    const row = await page.locator('ion-toggle').boundingBox();
    const header = await page.locator('ion-toolbar.orders-toolbar').boundingBox();
    if (!row || !header) throw new Error('the top bar is not laid out');
    await page.mouse.click(row.x + row.width / 2, header.y + header.height + 16);
    await page.getByTestId('online-status').click();
    await expect(page.getByTestId('online-status')).toHaveText('متصل');
    // One change only: the tap below the bar switched nothing on its own.
    await expect
      .poll(() => patches.filter((patch) => 'is_online' in patch.body).map((p) => p.body.is_online))
      .toEqual([true]);
  });
});
