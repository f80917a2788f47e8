/**
 * Types the icon script for TypeScript callers. Shapes become path data for drawables or RGBA
 * pixels that encodePng packs into a PNG, and writeIcons runs that chain into resDir, taking the
 * colours from colorsDir, or from resDir when it is omitted.
 */
export interface IconShape {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  color: string;
}
export const ARTWORK: IconShape[];
export const LEGACY_SIZES: Record<string, number>;
export function roundedRectPath(shape: IconShape): string;
export function vectorDrawable(options?: { monochrome?: boolean }): string;
export function adaptiveIcon(): string;
export function colorFromResources(colorsXml: string, name: string): string;
export function legacyIconPixels(size: number, background: string, round: boolean): Uint8Array;
export function encodePng(size: number, pixels: Uint8Array): Buffer;
export function crc32(bytes: Uint8Array): number;
export function writeIcons(resDir: string, colorsDir?: string): void;
export const NOTIFICATION_FRAME: { x: number; y: number; size: number };
export function notificationIcon(): string;
