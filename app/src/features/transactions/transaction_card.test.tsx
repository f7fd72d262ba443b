/*
 * Renders the movement card alone and checks what reaches the DOM: grouped digits with a plus sign
 * for an incoming movement, and the class and who-and-when line of a revoked one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Transaction } from '../wms/data/models/wms_models';
import { _TxnCard } from './transaction_list_page';

// Unmounts the card after each test, since `getByText` throws when a leftover card makes a text
// match twice.
afterEach(cleanup);

describe('_TxnCard', () => {
  it('writes quantity and balance grouped, as everywhere else', () => {
    render(<_TxnCard txn={new Transaction({ id: 1, type: 'in', quantity: 999999, balance: 1234567 })} />);
    expect(screen.getByText('+999,999')).toBeTruthy();
    expect(screen.getByText('1,234,567')).toBeTruthy();
  });

  it('greys a revoked movement and says who revoked it and when', () => {
    const revoked = new Transaction({
      id: 2,
      type: 'out',
      quantity: 3,
      deletedAt: '2026-01-02T09:30:00+08:00',
      revokedByName: '仓管',
    });
    const { container } = render(<_TxnCard txn={revoked} onTap={() => {}} />);
    expect(container.querySelector('.kv-txn-card--revoked')).not.toBeNull();
    expect(screen.getByText('已撤销 · 仓管 · 2026-01-02 09:30:00')).toBeTruthy();
  });
});
