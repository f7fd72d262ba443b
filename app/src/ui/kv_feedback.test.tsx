/*
 * Drives toasts, the confirm dialog and the action sheet through a mounted overlay host, without
 * mocking the overlay code. Tests of questions open one inside act, keep the promise it returns,
 * then close it by click, key or kvDismissTopOverlay and await the answer. Toast lifetimes are
 * checked on a fake clock moved by hand. Whatever a test leaves open is dismissed before the host
 * is unmounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KvOverlayHost, KvToast, kvConfirm, kvDismissTopOverlay, showKvActionSheet } from './kv_feedback';
import { KvIcons } from './kv_icons';

beforeEach(() => {
  render(<KvOverlayHost />);
});
afterEach(() => {
  act(() => {
    KvToast.dismiss();
    // Relies on a falsy result once no overlay is left; otherwise this loop would not end.
    while (kvDismissTopOverlay()) {
      /* close whatever a test left open */
    }
  });
  cleanup();
  // Comes last so that the dismissals above still run on the clock on which the test started its
  // timers.
  vi.useRealTimers();
});

describe('KvToast', () => {
  it('shows one toast at a time; the second stays a full 2200 ms from its own start', () => {
    // Must precede the toast: a timeout set on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    act(() => KvToast.error('网络不可用'));
    expect(screen.getByRole('alert').textContent).toBe('网络不可用');
    act(() => vi.advanceTimersByTime(1000));
    act(() => KvToast.error('保存失败'));
    expect(screen.queryByText('网络不可用')).toBeNull();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    // The second toast starts at 1000, so this reaches 3199, well past 2200 where the first
    // toast's timer would have fired. One more millisecond gives 3200, the end of its own 2200.
    act(() => vi.advanceTimersByTime(2199));
    expect(screen.getByText('保存失败')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('保存失败')).toBeNull();
  });

  it('dismiss removes the toast at once and its timer never fires on a later toast', () => {
    vi.useFakeTimers();
    act(() => KvToast.success('已保存'));
    expect(screen.getByRole('status').textContent).toBe('已保存');
    act(() => KvToast.dismiss());
    expect(screen.queryByText('已保存')).toBeNull();
    // The dismissed toast would have expired at 2200. The next one starts at 1500 and is looked
    // for at 2500, after that moment but before its own end at 3700.
    act(() => vi.advanceTimersByTime(1500));
    act(() => KvToast.success('已删除'));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('已删除')).toBeTruthy();
  });

  it('is drawn after (above) an open dialog', async () => {
    let answer: Promise<boolean> | undefined;
    // The braces keep the promise from being returned to act, which would then turn asynchronous
    // and need awaiting.
    act(() => {
      answer = kvConfirm('退出登录', '退出后需要重新输入账号和密码。', '退出');
    });
    act(() => KvToast.success('你好'));
    const dialog = screen.getByRole('dialog');
    const toast = screen.getByRole('status');
    // The result is a bit mask, so the FOLLOWING bit is picked out. This proves document order
    // only, not the stacking set by styles.
    expect(dialog.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => {
      kvDismissTopOverlay();
    });
    await expect(answer).resolves.toBe(false);
  });
});

describe('kvConfirm', () => {
  it.each([
    ['the confirm button', '删除', true],
    ['the cancel button', '取消', false],
  ])('answers through %s', async (_, button, expected) => {
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = kvConfirm(
        '删除产品「螺丝」？',
        '删除后该产品及其规格不再出现在列表与出入库里。',
        '删除',
        undefined,
        true,
      );
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false, never nothing, for a tap outside and for Escape', async () => {
    let first: Promise<boolean> | undefined;
    act(() => {
      first = kvConfirm('确认注销账号？', '说明', '确认注销', undefined, true);
    });
    fireEvent.click(screen.getByTestId('kv-overlay-backdrop'));
    await expect(first).resolves.toBe(false);

    let second: Promise<boolean> | undefined;
    act(() => {
      second = kvConfirm('离开？', '填好的数量不会保存。', '离开', '接着填');
    });
    expect(screen.getByRole('button', { name: '接着填' })).toBeTruthy();
    // Dispatched on window itself, so a listener on the document or on an element would not hear
    // it.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(second).resolves.toBe(false);
  });

  it('uses the danger palette only when asked', () => {
    act(() => {
      void kvConfirm('撤销', '说明', '撤销', undefined, true);
    });
    expect(screen.getByRole('button', { name: '撤销' }).className).toContain('kv-button--danger');
    act(() => {
      // Closes the first dialog before the second opens, since getByRole throws when two buttons
      // named 取消 match.
      kvDismissTopOverlay();
      void kvConfirm('退出登录', '说明', '退出');
    });
    expect(screen.getByRole('button', { name: '退出' }).className).toContain('kv-button--primary');
    expect(screen.getByRole('button', { name: '取消' }).className).toContain('kv-button--outline');
  });
});

describe('showKvActionSheet', () => {
  const items = [
    { value: 'camera', label: '拍照', icon: KvIcons.camera },
    { value: 'gallery', label: '从相册选择', icon: KvIcons.photoLibrary },
  ];

  it('yields the tapped item', async () => {
    let chosen: Promise<string | undefined> | undefined;
    act(() => {
      chosen = showKvActionSheet('添加图片', items);
    });
    fireEvent.click(screen.getByRole('button', { name: '从相册选择' }));
    await expect(chosen).resolves.toBe('gallery');
  });

  it('yields nothing for 取消 and for a tap outside, so the caller does nothing', async () => {
    const take = vi.fn();
    // The closing action is passed as a callback because its button or backdrop can be looked up
    // only once the sheet is open.
    const run = async (close: () => void) => {
      let chosen: Promise<string | undefined> | undefined;
      act(() => {
        chosen = showKvActionSheet('添加图片', items);
      });
      close();
      const value = await chosen;
      if (value !== undefined) take(value);
      return value;
    };
    await expect(
      run(() => fireEvent.click(screen.getByRole('button', { name: '取消' }))),
    ).resolves.toBeUndefined();
    await expect(
      run(() => fireEvent.click(screen.getByTestId('kv-overlay-backdrop'))),
    ).resolves.toBeUndefined();
    expect(take).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
