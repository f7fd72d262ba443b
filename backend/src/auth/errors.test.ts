/*
 * Pins down how a version header picks the error shape, and the exact body each shape gives for
 * one shared error.
 */
import { describe, expect, it } from 'vitest';
import { AuthApiError, errorBody, wantsCodedErrors } from './errors.ts';

describe('auth error bodies', () => {
  // '2024-13-45' has the right digit pattern but is no real date, so it falls back to the older
  // shape just as 'latest' does.
  it.each([
    [undefined, false],
    ['', false],
    ['2023-12-31', false],
    ['2024-01-01', true],
    ['2025-06-30', true],
    ['2024-13-45', false],
    ['latest', false],
  ])('API version %s asks for coded errors: %s', (header, coded) => {
    expect(wantsCodedErrors(header)).toBe(coded);
  });

  // Carries an extra member, so both tests also show that `extra` lands at the top level of the
  // body.
  const weak = new AuthApiError(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  });

  it('puts the error code in `code` for the 2024-01-01 shape', () => {
    expect(errorBody(weak, true)).toEqual({
      code: 'weak_password',
      error_code: 'weak_password',
      message: 'Password should be at least 6 characters.',
      weak_password: { reasons: ['length'] },
    });
  });

  it('puts the status in `code` and the text in `msg` for the older shape', () => {
    expect(errorBody(weak, false)).toEqual({
      code: 422,
      error_code: 'weak_password',
      msg: 'Password should be at least 6 characters.',
      weak_password: { reasons: ['length'] },
    });
  });
});
