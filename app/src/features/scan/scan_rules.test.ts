/*
 * Pins down what a decoded code leads to and which texts count as codes, as tables run against
 * pure functions. The first crosses where the scanner was opened with a variant that was found or
 * null, all on one shared stock row. The second feeds each text to both the normaliser and the
 * problem message, so the two rules cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { StockView } from '../wms/data/models/wms_models';
import {
  barcodeProblem,
  generatedBarcode,
  normalizeBarcode,
  type ScanContext,
  scanAction,
} from './scan_rules';

const red = new StockView({
  customerId: 3,
  customerName: '华强',
  productId: 10,
  productName: '衬衫',
  productVariantId: 102,
  variantName: '红 / L',
  barcode: '6901234567892',
});

const workbench: ScanContext = { kind: 'workbench' };
const wizardOn = (productId: number | null): ScanContext => ({ kind: 'wizard', productId });
/**
 * What `red` becomes as a preset: `productVariantId` turns into `variantId`, while the variant
 * name and the barcode are dropped. `toEqual` would fail if either were carried along.
 */
const preset = { customerId: 3, customerName: '华强', productId: 10, productName: '衬衫', variantId: 102 };

describe('scanAction', () => {
  it.each([
    ['workbench, known code', workbench, red, { kind: 'open', preset }],
    ['wizard on the same product', wizardOn(10), red, { kind: 'add', variantId: 102 }],
    [
      'wizard on another product',
      wizardOn(11),
      red,
      {
        kind: 'switch',
        preset,
        question:
          '条码 6901234567892 是「衬衫」的规格「红 / L」。一张单只能有一个产品，要改为这个产品重新开单吗？',
      },
    ],
    [
      'wizard without a product yet',
      wizardOn(null),
      red,
      expect.objectContaining({ kind: 'switch', preset }),
    ],
    [
      'workbench, unknown code',
      workbench,
      null,
      { kind: 'unknown', message: '没有找到条码 6901234567892 对应的规格' },
    ],
    [
      'wizard, unknown code',
      wizardOn(10),
      null,
      { kind: 'unknown', message: '没有找到条码 6901234567892 对应的规格' },
    ],
  ])('%s', (_name, context, found, expected) => {
    expect(scanAction(context, '6901234567892', found)).toEqual(expected);
  });
});

describe('the code format', () => {
  it.each([
    ['6901234567892', '6901234567892', null],
    ['  KV-0001_a.b  ', 'KV-0001_a.b', null],
    ['x'.repeat(64), 'x'.repeat(64), null],
    ['', null, null],
    ['x'.repeat(65), null, '条码最多 64 位'],
    ['AB 12', null, '条码只能包含字母、数字和 -_.'],
    ['条码1', null, '条码只能包含字母、数字和 -_.'],
    ['A/B', null, '条码只能包含字母、数字和 -_.'],
    ['https://x.cn/a?b=1', null, '条码只能包含字母、数字和 -_.'],
  ])('%j is stored as %j, problem %j', (text, stored, problem) => {
    // Blank text is the one row where both answers are null: nothing to store, yet nothing to
    // complain about. In the other rows exactly one of the two is null.
    expect(normalizeBarcode(text)).toBe(stored);
    expect(barcodeProblem(text)).toBe(problem);
  });

  it('generates valid, distinct codes from variant ids', () => {
    // Eight digits is a minimum width: 7 is padded with zeros, while the nine digits of 123456789
    // stay uncut.
    expect(generatedBarcode(7)).toBe('KV00000007');
    expect(generatedBarcode(123456789)).toBe('KV123456789');
    expect(normalizeBarcode(generatedBarcode(123456789))).toBe('KV123456789');
  });
});
