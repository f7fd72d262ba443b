import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KvWmsApp } from './app';

describe('KvWmsApp', () => {
  it('renders the product name', () => {
    render(<KvWmsApp />);
    expect(screen.getByRole('heading', { name: 'Vemora仓储' })).toBeTruthy();
  });
});
