/*
 * Writes a short video of a barcode label while the module loads, starts Chromium with that video
 * as its camera, and checks that the scanner opens the stock-in by itself. The browser needs the
 * video at launch, before the test body runs, so `code` is worked out from `tag` in advance and
 * the test then saves the same code on a product through `codedProduct`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { findChromium } from '../../scripts/lib.mjs';
import { expect, test } from '../fixtures';
import { demo, expectRootNav, signIn } from './account_helpers';
import { barcodePng, codedProduct } from './scan_helpers';

// Chromium's fake camera plays a Y4M file in a loop: a label with a Code 128 on a grey desk.
const tag = Date.now().toString(36).slice(-5);
// The code codedProduct gives the product's newest variant for this tag.
const code = `E2E-${tag}c-0`;
const video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cam-')), 'label.y4m');
{
  const [w, h] = [640, 480];
  const label = await sharp(await barcodePng('code128', code))
    .resize({ width: 420 })
    .png()
    .toBuffer();
  const luma = await sharp({ create: { width: w, height: h, channels: 3, background: '#b8b8b8' } })
    .composite([{ input: label, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Y4M wants one brightness byte per pixel, so the loop takes the first channel of each pixel,
  // however many sharp returns.
  const y = Buffer.alloc(w * h);
  for (let i = 0; i < w * h; i++) y[i] = luma.data[i * luma.info.channels]!;
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // After its "FRAME" line each frame holds 307,200 brightness bytes and 153,600 colour bytes, two
  // quarter-size planes at the neutral 128. The header's width and height must agree with those
  // sizes.
  fs.writeFileSync(
    video,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('a label held to the camera opens the stock-in on its variant with 1 entered', async ({ page }) => {
  const product = await codedProduct(process.env.KV_E2E_URL!, 2, `${tag}c`, 1);
  // The video was drawn from `code` before this product was fetched; if the two differed, the
  // camera would show a code this variant does not have.
  expect(product.variants[0]!.code).toBe(code);

  await page.goto('/login');
  await signIn(page, 'cangguan', demo.password, demo.code);
  await expectRootNav(page);
  await page
    .getByRole('region', { name: '工作台' })
    .getByRole('button', { name: '扫码', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: '扫码' })).toBeVisible();
  // The hit comes by itself, from the camera alone.
  await expect(page.getByRole('heading', { name: '入库' })).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByRole('textbox', { name: `${product.variants[0]!.name}数量`, exact: true }),
  ).toHaveValue('1');
});
