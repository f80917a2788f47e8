import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  redFromArgb,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { BLUE, GREEN, ORANGE, RED } from '../ui/colors';

/**
 * The leading ff is the alpha byte: both are fully opaque. Besides serving as text colour, WHITE
 * is what tints are mixed with, and BLACK what shades are mixed with.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** One Ionic colour: the colour and the colour of what is drawn on it. */
interface ColorPair {
  base: number;
  contrast: number;
}

/**
 * Ionic's CSS colour variables for the light Material 3 colour scheme generated from the seed.
 * Success, warning and danger are the colours that carry meaning on every screen, so a red
 * button means the same as a red amount.
 */
export function themeVariables(seedHex: string = BLUE): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const role = (color: DynamicColor) => color.getArgb(scheme);
  const pairs: Record<string, ColorPair> = {
    primary: {
      base: role(MaterialDynamicColors.primary),
      contrast: role(MaterialDynamicColors.onPrimary),
    },
    secondary: {
      base: role(MaterialDynamicColors.secondary),
      contrast: role(MaterialDynamicColors.onSecondary),
    },
    tertiary: {
      base: role(MaterialDynamicColors.tertiary),
      contrast: role(MaterialDynamicColors.onTertiary),
    },
    success: { base: argbFromHex(GREEN), contrast: WHITE },
    warning: { base: argbFromHex(ORANGE), contrast: WHITE },
    danger: { base: argbFromHex(RED), contrast: WHITE },
    light: {
      base: role(MaterialDynamicColors.surfaceContainerHigh),
      contrast: role(MaterialDynamicColors.onSurface),
    },
    medium: { base: role(MaterialDynamicColors.outline), contrast: WHITE },
    dark: {
      base: role(MaterialDynamicColors.inverseSurface),
      contrast: role(MaterialDynamicColors.inverseOnSurface),
    },
  };

  const variables: Record<string, string> = {};
  for (const [name, { base, contrast }] of Object.entries(pairs)) {
    const prefix = `--ion-color-${name}`;
    variables[prefix] = hexFromArgb(base);
    variables[`${prefix}-rgb`] = rgbText(base);
    variables[`${prefix}-contrast`] = hexFromArgb(contrast);
    variables[`${prefix}-contrast-rgb`] = rgbText(contrast);
    // Ionic's own rule for pressed and hovered states.
    variables[`${prefix}-shade`] = hexFromArgb(mix(base, BLACK, 0.12));
    variables[`${prefix}-tint`] = hexFromArgb(mix(base, WHITE, 0.1));
  }
  const surface = role(MaterialDynamicColors.surface);
  const onSurface = role(MaterialDynamicColors.onSurface);
  variables['--ion-background-color'] = hexFromArgb(surface);
  variables['--ion-background-color-rgb'] = rgbText(surface);
  variables['--ion-text-color'] = hexFromArgb(onSurface);
  variables['--ion-text-color-rgb'] = rgbText(onSurface);
  variables['--ion-toolbar-background'] = hexFromArgb(role(MaterialDynamicColors.surfaceContainer));
  variables['--ion-toolbar-color'] = hexFromArgb(onSurface);
  variables['--ion-item-background'] = hexFromArgb(surface);
  variables['--tovan-surface-container'] = hexFromArgb(
    role(MaterialDynamicColors.surfaceContainer),
  );
  variables['--tovan-surface-container-highest'] = hexFromArgb(
    role(MaterialDynamicColors.surfaceContainerHighest),
  );
  variables['--tovan-on-surface-variant'] = hexFromArgb(
    role(MaterialDynamicColors.onSurfaceVariant),
  );
  variables['--tovan-secondary-container'] = hexFromArgb(
    role(MaterialDynamicColors.secondaryContainer),
  );
  variables['--tovan-on-secondary-container'] = hexFromArgb(
    role(MaterialDynamicColors.onSecondaryContainer),
  );
  variables['--tovan-outline-variant'] = hexFromArgb(role(MaterialDynamicColors.outlineVariant));
  // The colours that carry meaning, for the style sheets: the same constants the code draws with.
  variables['--tovan-green'] = GREEN;
  variables['--tovan-orange'] = ORANGE;
  variables['--tovan-red'] = RED;
  variables['--tovan-blue'] = BLUE;
  return variables;
}

/** The variables of themeVariables(), computed when the app is built (vite.config.ts). */
declare const __THEME_VARIABLES__: Record<string, string>;

/** Sets the theme's variables on the document's root, where Ionic reads them. */
export function applyTheme(
  root: HTMLElement = document.documentElement,
  variables: Record<string, string> = __THEME_VARIABLES__,
): void {
  // Inline properties on the root are inherited by the whole page and win over ordinary stylesheet
  // rules for the same element.
  for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
}

/**
 * Decimal channels such as "255, 0, 0", the form that rgba(var(...), 0.5) needs: CSS cannot add an
 * alpha to a hex value this way.
 */
function rgbText(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/**
 * Moves each channel of color towards other by amount, where 0 keeps color and 1 gives other. The
 * alpha of both inputs is ignored and the result is opaque.
 */
function mix(color: number, other: number, amount: number): number {
  const channel = (of: (argb: number) => number) =>
    Math.round(of(color) * (1 - amount) + of(other) * amount);
  // Bitwise operators give signed 32-bit results, so with the top byte at ff the number would be
  // negative; >>> 0 turns it back into the unsigned form that WHITE and BLACK have.
  return (
    (0xff000000 |
      (channel(redFromArgb) << 16) |
      (channel(greenFromArgb) << 8) |
      channel(blueFromArgb)) >>>
    0
  );
}
