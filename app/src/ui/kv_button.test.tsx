/*
 * Checks how the two button components turn pointer and click events into a pressed class, a
 * tooltip or a call of the action. The tests fire pointer events by hand, because
 * `fireEvent.click` sends a bare click with no pointer down or up before it. The icon button also
 * depends on elapsed time, so its test runs on a fake clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvButton, KvIconButton } from './kv_button';
import { KvIcons } from './kv_icons';

afterEach(cleanup);

describe('KvButton', () => {
  it('runs its action on a completed tap', () => {
    const onTap = vi.fn();
    render(<KvButton label="保存" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('while loading shows the spinner and the label, is disabled and ignores taps', () => {
    const onTap = vi.fn();
    render(<KvButton label="保存" onTap={onTap} loading />);
    const button = screen.getByRole('button', { name: '保存' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // React withholds click handlers from a disabled button but not pointer handlers, so the press
    // handler does run here; its own `enabled` check is what keeps the pressed class off.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.className).not.toContain('is-pressed');
  });

  it('without an action is disabled and never shows the pressed colour', () => {
    render(<KvButton label="提交" kind="danger" />);
    const button = screen.getByRole('button', { name: '提交' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.className).not.toContain('is-pressed');
  });

  it('holds the pressed flag from touch down to touch up or cancel', () => {
    render(<KvButton label="确定" onTap={() => {}} />);
    const button = screen.getByRole('button', { name: '确定' });
    fireEvent.pointerDown(button, { button: 0 });
    expect(button.className).toContain('is-pressed');
    fireEvent.pointerUp(button);
    expect(button.className).not.toContain('is-pressed');
    // Pressed again because pointer up has already cleared the flag; without this the cancel check
    // would pass trivially.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerCancel(button);
    expect(button.className).not.toContain('is-pressed');
  });

  it.each([
    ['primary', 'small'],
    ['outline', 'medium'],
    ['text', 'large'],
  ] as const)('%s/%s carries its kind and size', (kind, size) => {
    render(<KvButton label="按钮" kind={kind} size={size} onTap={() => {}} />);
    const cls = screen.getByRole('button').className;
    expect(cls).toContain(`kv-button--${kind}`);
    expect(cls).toContain(`kv-button--${size}`);
  });
});

describe('KvIconButton', () => {
  it('shows its tooltip on long press without tapping', () => {
    // Must come before the first pointer down, or the long-press timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      render(<KvIconButton icon={KvIcons.edit} tooltip="编辑" onTap={onTap} />);
      const button = screen.getByRole('button', { name: '编辑' });
      fireEvent.pointerDown(button);
      // 600 ms is past the 500 ms long-press limit, and the tooltip's own 1500 ms have only just
      // begun, so it is still showing.
      act(() => vi.advanceTimersByTime(600));
      expect(screen.getByRole('tooltip').textContent).toBe('编辑');
      fireEvent.pointerUp(button);
      // This click finds the long-press flag set, clears it and returns before the action. The
      // second press ends before 500 ms, so its click gets through.
      fireEvent.click(button);
      expect(onTap).not.toHaveBeenCalled();
      fireEvent.pointerDown(button);
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
