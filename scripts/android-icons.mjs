// Draws the launcher icon: the adaptive icon's vector layers and, for Android 7 (which has no
// adaptive icons), PNGs at every density; and the small icon of the position notification. The background colour is read from colors.xml so the
// icon follows the theme. Run after changing the artwork or the theme's primary colour:
//   node scripts/android-icons.mjs [res-directory]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** @typedef {{ x: number, y: number, width: number, height: number, radius: number, color: string }} IconShape */

/**
 * The artwork on the adaptive icon's 108 × 108 canvas; all of it inside the 66-unit safe circle.
 * @type {IconShape[]}
 */
export const ARTWORK = [
  // The T of TOVAN.
  { x: 35, y: 32, width: 38, height: 11, radius: 3, color: '#FFFFFF' },
  { x: 48.5, y: 32, width: 11, height: 38, radius: 3, color: '#FFFFFF' },
  // The road under it, in the orange of the pick-up step.
  { x: 40, y: 74, width: 28, height: 6, radius: 3, color: '#E65100' },
];

/**
 * Launcher icon sizes in pixels, by density folder.
 * @type {Record<string, number>}
 */
export const LEGACY_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

const CANVAS = 108;
// A legacy icon shows the part of the canvas that an adaptive icon shows at most.
const VISIBLE = { from: 18, size: 72 };
const SUPERSAMPLING = 4;

/** @param {IconShape} shape */
export function roundedRectPath({ x, y, width, height, radius: r }) {
  const across = width - 2 * r;
  const down = height - 2 * r;
  const corner = (/** @type {number} */ dx, /** @type {number} */ dy) =>
    `a${r},${r} 0,0 1,${dx},${dy}`;
  return [
    `M${x + r},${y}`,
    across ? `h${across}` : '',
    corner(r, r),
    down ? `v${down}` : '',
    corner(-r, r),
    across ? `h${-across}` : '',
    corner(-r, -r),
    down ? `v${-down}` : '',
    corner(r, -r),
    'z',
  ].join('');
}

/** A vector drawable of the artwork; `monochrome` paints every shape in one colour for themed icons. */
/** @param {{ monochrome?: boolean }} [options] */
export function vectorDrawable({ monochrome = false } = {}) {
  const paths = ARTWORK.map(
    (shape) =>
      `    <path\n        android:fillColor="${monochrome ? '#FFFFFFFF' : shape.color}"\n` +
      `        android:pathData="${roundedRectPath(shape)}" />`,
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Drawn by scripts/android-icons.mjs. -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    `    android:width="${CANVAS}dp"\n    android:height="${CANVAS}dp"\n` +
    `    android:viewportWidth="${CANVAS}"\n    android:viewportHeight="${CANVAS}">\n` +
    `${paths.join('\n')}\n</vector>\n`
  );
}

/** The square of the canvas that the notification icon shows: the artwork, with a small margin. */
export const NOTIFICATION_FRAME = { x: 26, y: 28, size: 56 };

/**
 * The small icon of the position service's notification: the artwork alone, in one colour (the
 * system tints it), cut to the frame so that it fills the status bar's 24 dp.
 */
export function notificationIcon() {
  const { x, y, size } = NOTIFICATION_FRAME;
  const paths = ARTWORK.map(
    (shape) =>
      `        <path\n            android:fillColor="#FFFFFFFF"\n` +
      `            android:pathData="${roundedRectPath(shape)}" />`,
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Drawn by scripts/android-icons.mjs. -->\n' +
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"\n' +
    '    android:width="24dp"\n    android:height="24dp"\n' +
    `    android:viewportWidth="${size}"\n    android:viewportHeight="${size}">\n` +
    `    <group android:translateX="${-x}" android:translateY="${-y}">\n` +
    `${paths.join('\n')}\n    </group>\n</vector>\n`
  );
}

export function adaptiveIcon() {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@color/ic_launcher_background" />\n' +
    '    <foreground android:drawable="@drawable/ic_launcher_foreground" />\n' +
    '    <monochrome android:drawable="@drawable/ic_launcher_monochrome" />\n' +
    '</adaptive-icon>\n'
  );
}

/**
 * The theme colour that colors.xml gives a name, following @color/ references.
 * @param {string} colorsXml
 * @param {string} name
 * @returns {string}
 */
export function colorFromResources(colorsXml, name) {
  const colors = new Map(
    [...colorsXml.matchAll(/<color\s+name="([^"]+)"\s*>([^<]+)<\/color>/g)].map((m) => [
      m[1],
      (m[2] ?? '').trim(),
    ]),
  );
  let value = colors.get(name);
  for (let hops = 0; value?.startsWith('@color/') && hops < 10; hops++) {
    value = colors.get(value.slice('@color/'.length));
  }
  if (!value || !/^#[0-9A-Fa-f]{6}$/.test(value)) {
    throw new Error(`colors.xml gives no #RRGGBB colour for ${name}`);
  }
  return value;
}

/**
 * RGBA pixels of a legacy launcher icon: a rounded square, or a circle for the round icon.
 * @param {number} size
 * @param {string} background
 * @param {boolean} round
 * @returns {Uint8Array}
 */
export function legacyIconPixels(size, background, round) {
  const pixels = new Uint8Array(size * size * 4);
  const scale = VISIBLE.size / size;
  const inset = size / 24; // Android's launcher icons leave this margin around the shape.
  const corner = size / 8;
  /** @type {(px: number, py: number) => number[] | null} */
  const fill = (px, py) => {
    // Point (px, py) in icon pixels → the colour there, or null outside the shape.
    const inShape = round
      ? Math.hypot(px - size / 2, py - size / 2) <= size / 2 - inset
      : insideRoundedRect(px, py, inset, inset, size - 2 * inset, size - 2 * inset, corner);
    if (!inShape) return null;
    const cx = VISIBLE.from + px * scale;
    const cy = VISIBLE.from + py * scale;
    const shape = [...ARTWORK]
      .reverse()
      .find((s) => insideRoundedRect(cx, cy, s.x, s.y, s.width, s.height, s.radius));
    return rgb(shape ? shape.color : background);
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      /** @type {[number, number, number, number]} */
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const color = fill(x + (sx + 0.5) / SUPERSAMPLING, y + (sy + 0.5) / SUPERSAMPLING);
          if (!color) continue;
          const [r = 0, g = 0, b = 0] = color;
          sum[0] += r;
          sum[1] += g;
          sum[2] += b;
          sum[3] += 255;
        }
      }
      const covered = sum[3] / 255;
      const at = (y * size + x) * 4;
      if (covered > 0) {
        pixels[at] = Math.round(sum[0] / covered);
        pixels[at + 1] = Math.round(sum[1] / covered);
        pixels[at + 2] = Math.round(sum[2] / covered);
      }
      pixels[at + 3] = Math.round(sum[3] / SUPERSAMPLING ** 2);
    }
  }
  return pixels;
}

/**
 * @param {number} px
 * @param {number} py
 * @param {number} x
 * @param {number} y
 * @param {number} width
 * @param {number} height
 * @param {number} radius
 */
function insideRoundedRect(px, py, x, y, width, height, radius) {
  if (px < x || py < y || px > x + width || py > y + height) return false;
  const nearestX = Math.min(Math.max(px, x + radius), x + width - radius);
  const nearestY = Math.min(Math.max(py, y + radius), y + height - radius);
  return Math.hypot(px - nearestX, py - nearestY) <= radius;
}

/** @param {string} hex */
function rgb(hex) {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/**
 * A PNG file (8-bit RGBA, no interlace) of square RGBA pixels.
 * @param {number} size
 * @param {Uint8Array} pixels
 * @returns {Buffer}
 */
export function encodePng(size, pixels) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // filter: none
    Buffer.from(pixels.buffer, pixels.byteOffset + y * size * 4, size * 4).copy(
      rows,
      y * (size * 4 + 1) + 1,
    );
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * @param {string} type
 * @param {Buffer} data
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * @param {Uint8Array} bytes
 * @returns {number}
 */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Writes every icon file into a res directory; colours come from its values/colors.xml.
 * @param {string} resDir
 * @param {string} [colorsDir]
 */
export function writeIcons(resDir, colorsDir = resDir) {
  const colorsXml = readFileSync(join(colorsDir, 'values', 'colors.xml'), 'utf8');
  const background = colorFromResources(colorsXml, 'ic_launcher_background');
  /** @type {(path: string, content: string | Uint8Array) => void} */
  const write = (path, content) => {
    mkdirSync(join(resDir, path, '..'), { recursive: true });
    writeFileSync(join(resDir, path), content);
  };
  write('drawable/ic_launcher_foreground.xml', vectorDrawable());
  write('drawable/ic_launcher_monochrome.xml', vectorDrawable({ monochrome: true }));
  write('drawable/ic_notification.xml', notificationIcon());
  write('mipmap-anydpi-v26/ic_launcher.xml', adaptiveIcon());
  write('mipmap-anydpi-v26/ic_launcher_round.xml', adaptiveIcon());
  for (const [density, size] of Object.entries(LEGACY_SIZES)) {
    write(
      `mipmap-${density}/ic_launcher.png`,
      encodePng(size, legacyIconPixels(size, background, false)),
    );
    write(
      `mipmap-${density}/ic_launcher_round.png`,
      encodePng(size, legacyIconPixels(size, background, true)),
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const resDir = process.argv[2] ?? 'android/app/src/main/res';
  writeIcons(resDir);
  console.log(`Launcher icons written to ${resDir}`);
}
