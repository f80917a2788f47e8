/*
 * Checks the variables that themeVariables() computes from its default seed, calling it directly
 * instead of reading the values built into the app. The hex strings are parsed back into channels,
 * so the rgb forms, the shade and tint, and the contrast are measured on the text that the CSS
 * receives. Two further cases tie the result to the shared colour constants.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, ORANGE, RED } from '../ui/colors';
import { themeVariables } from './theme';

const variables = themeVariables();
const names = [
  'primary',
  'secondary',
  'tertiary',
  'success',
  'warning',
  'danger',
  'light',
  'medium',
  'dark',
];

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects "#rrggbb":
 * the slices start at 1, 3 and 5 to skip the "#".
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  ) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the argument order does not matter. Black and white
 * give (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('theme colours for Ionic', () => {
  it.each(names)('%s: the rgb forms match the hex forms, shade darker and tint lighter', (name) => {
    const prefix = `--ion-color-${name}`;
    for (const suffix of ['', '-contrast']) {
      const hex = variables[`${prefix}${suffix}`] as string;
      const rgb = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ');
      expect(variables[`${prefix}${suffix}-rgb`]).toBe(rgb);
    }
    const base = variables[prefix] as string;
    expect(luminance(variables[`${prefix}-shade`] as string)).toBeLessThan(luminance(base));
    expect(luminance(variables[`${prefix}-tint`] as string)).toBeGreaterThan(luminance(base));
  });

  // These are the names whose colour and contrast both come from scheme roles; 4.5 is the WCAG AA
  // minimum for normal text.
  it.each(['primary', 'secondary', 'tertiary', 'light', 'dark'])(
    '%s text is readable on its colour',
    (name) => {
      const prefix = `--ion-color-${name}`;
      expect(
        contrastRatio(variables[prefix] as string, variables[`${prefix}-contrast`] as string),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('primary keeps the hue of the brand blue', () => {
    const seedHue = Hct.fromInt(argbFromHex(BLUE)).hue;
    const primaryHue = Hct.fromInt(argbFromHex(variables['--ion-color-primary'] as string)).hue;
    // Hues are degrees on a circle, so this plain difference works only while both lie away from
    // the point where 360 meets 0.
    expect(Math.abs(primaryHue - seedHue)).toBeLessThan(15);
  });

  it('success, warning and danger are the colours that carry meaning', () => {
    // hexFromArgb writes lower-case digits, so the constants are lower-cased before they are
    // compared.
    expect([
      variables['--ion-color-success'],
      variables['--ion-color-warning'],
      variables['--ion-color-danger'],
    ]).toEqual([GREEN, ORANGE, RED].map((hex) => hex.toLowerCase()));
  });
});
