/*
 * Renders both tags from tables of inputs and checks the label shown, and for stock also the level
 * computed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KvStockTag, KvTxnTag, kvStockLevel } from './kv_tag';

// Without unmounting, the second 缺货 row would find two matches and getByText would throw.
afterEach(cleanup);

describe('KvStockTag', () => {
  // A line of 0 turns the warning off; a quantity equal to its line is enough.
  it.each([
    [0, 0, '缺货', 'out'],
    [-3, 5, '缺货', 'out'],
    [5, 0, '充足', 'enough'],
    [5, 5, '充足', 'enough'],
    [4, 5, '预警', 'warning'],
    [1, 2, '预警', 'warning'],
  ] as const)('quantity %i with warning line %i shows %s', (quantity, line, text, level) => {
    expect(kvStockLevel(quantity, line)).toBe(level);
    render(<KvStockTag quantity={quantity} warningLine={line} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('KvTxnTag', () => {
  it.each([
    ['in', '入库'],
    ['out', '出库'],
    ['', '出库'],
    ['IN', '出库'],
  ])('type %j shows %s', (type, text) => {
    render(<KvTxnTag type={type} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
