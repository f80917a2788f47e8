/*
 * Checks that the four colour constants match their variables in the style sheet, ignoring letter
 * case.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BLUE, GREEN, ORANGE, RED } from './colors';

const sheet = readFileSync(new URL('./colors.css', import.meta.url), 'utf8');

describe('colours of the style sheets', () => {
  it.each([
    ['--tovan-green', GREEN],
    ['--tovan-orange', ORANGE],
    ['--tovan-red', RED],
    ['--tovan-blue', BLUE],
  ])('%s is %s', (variable, hex) => {
    // Undefined when no six-digit declaration is found, which fails the comparison below.
    const declared = new RegExp(`${variable}:\\s*(#[0-9a-fA-F]{6});`).exec(sheet)?.[1];
    expect(declared?.toUpperCase()).toBe(hex.toUpperCase());
  });
});
