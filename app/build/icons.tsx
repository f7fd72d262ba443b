/**
 * Draws the app's icons from the brand mark: the home-screen icons of the web app manifest (plain and
 * maskable), the apple-touch-icon, the favicon and the start screen's mark in index.html's own markup.
 * The PNGs are committed; run this again after the brand mark changes:
 *
 *   cd app && node --import tsx build/icons.tsx
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';
import { KvColors } from '../src/theme/kv_tokens';
import { KvBrandMark } from '../src/ui/kv_brand_mark';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(app, 'public/icons');

/** The tile alone, as a standalone SVG document. */
const tile = (size: number) =>
  renderToStaticMarkup(<KvBrandMark size={size} />).replace(
    '<svg ',
    '<svg xmlns="http://www.w3.org/2000/svg" ',
  );

/**
 * Full bleed in brand colour with the tile at 80 %: the glyph stays inside the circle of 80 % that
 * launchers keep of a maskable icon, and an opaque square is what iOS rounds itself.
 */
const bleed = (size: number) => {
  const inner = Math.round(size * 0.8);
  const at = (size - inner) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${KvColors.brand}"/><g transform="translate(${at} ${at})">${tile(inner).replace(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" /, '<svg ')}</g></svg>`;
};

const png = (svg: string, file: string) =>
  sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(out, file));

fs.mkdirSync(out, { recursive: true });
await png(tile(192), 'icon-192.png');
await png(tile(512), 'icon-512.png');
await png(bleed(512), 'maskable-512.png');
await png(bleed(192), 'maskable-192.png');
await png(bleed(180), 'apple-touch-icon.png');
fs.writeFileSync(path.join(app, 'public/favicon.svg'), `${tile(64)}\n`);
console.log(`icons written to ${path.relative(process.cwd(), out)}`);
