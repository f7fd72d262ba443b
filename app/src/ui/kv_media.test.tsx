/*
 * Checks how thumbnails get their image address and what tapping one opens. Two table-driven
 * groups call the pure helpers directly, while the component groups render a thumbnail or grid,
 * usually beside an overlay host so that an opened viewer has somewhere to appear. Overlays are
 * closed and the tree unmounted after each test, so none carries over into the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KvOverlayHost, kvDismissTopOverlay } from './kv_feedback';
import { KvImageGrid, KvThumb, kvThumbUrl, kvThumbViewerTarget } from './kv_media';

afterEach(() => {
  // Runs before the unmount, so overlays close while their host is still mounted; the loop ends
  // once a dismissal returns a falsy value.
  act(() => {
    while (kvDismissTopOverlay()) {
      /* close what a test left open */
    }
  });
  cleanup();
});

const a = 'https://img.example/a.jpg';
const b = 'https://img.example/b.jpg';
const c = 'https://img.example/c.jpg';

describe('kvThumbUrl', () => {
  const stored = 'http://gw.test/storage/v1/object/kv/product/20261220/AbCdEfGhIjKlMnOpQrStUv.jpg';
  const cos =
    'https://b-1250000000.cos.ap-guangzhou.myqcloud.com/kv/variant/20261220/AbCdEfGhIjKlMnOpQrStUv.png';
  // Side times pixel ratio picks the size: 56 × 3 = 168 asks for 320, 40 × 3 = 120 for 160, and
  // 300 × 3 = 900 stops at 640. An address that already has a query, lies elsewhere or ends in
  // .gif comes back unchanged.
  it.each([
    [stored, 56, 3, `${stored}?imageMogr2/thumbnail/!320x320r`],
    [stored, 40, 3, `${stored}?imageMogr2/thumbnail/!160x160r`],
    [stored, 96, 1, `${stored}?imageMogr2/thumbnail/!160x160r`],
    [stored, 300, 3, `${stored}?imageMogr2/thumbnail/!640x640r`],
    [cos, 84, 2, `${cos}?imageMogr2/thumbnail/!320x320r`],
    [`${stored}?x=1`, 56, 3, `${stored}?x=1`],
    [a, 56, 3, a],
    [
      'http://gw.test/storage/v1/object/kv/product/20261220/AbCdEfGhIjKlMnOpQrStUv.gif',
      56,
      3,
      'http://gw.test/storage/v1/object/kv/product/20261220/AbCdEfGhIjKlMnOpQrStUv.gif',
    ],
  ])('%s at %d px × %d', (url, side, ratio, expected) => expect(kvThumbUrl(url, side, ratio)).toBe(expected));
});

describe('kvThumbViewerTarget', () => {
  it.each([
    ['no URL', undefined, [a, b], null],
    ['an empty URL', '', [a, b], null],
    ['no gallery', b, undefined, { urls: [b], index: 0 }],
    ['an empty gallery', b, [], { urls: [b], index: 0 }],
    ['its place in the gallery', b, [a, b, c], { urls: [a, b, c], index: 1 }],
    ['the first of two occurrences', b, [b, a, b], { urls: [b, a, b], index: 0 }],
    ['a URL missing from the gallery', c, [a, b], { urls: [a, b], index: 0 }],
  ])('with %s', (_, url, gallery, expected) => {
    expect(kvThumbViewerTarget(url, gallery)).toEqual(expected);
  });
});

describe('KvThumb', () => {
  it('without a URL and without an action does not react to taps', () => {
    render(<KvThumb url="" side={48} radius={8} gallery={[a]} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('calls its own action and nothing else', () => {
    let taps = 0;
    // The host is mounted so that the missing dialog proves something: without it, a wrongly
    // opened viewer might not show.
    render(
      <>
        <KvThumb url={a} side={48} radius={8} onTap={() => taps++} label="产品图片" />
        <KvOverlayHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '产品图片' }));
    expect(taps).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('KvImageGrid', () => {
  it('shows 暂无图片 for no photos', () => {
    render(<KvImageGrid urls={[]} />);
    expect(screen.getByText('暂无图片')).toBeTruthy();
  });

  it('opens the viewer at the tapped position even when a URL repeats', async () => {
    render(
      <>
        <KvImageGrid urls={[a, b, a]} />
        <KvOverlayHost />
      </>,
    );
    // The third photo repeats the first one's URL, so finding the position by URL would give 1 / 3
    // instead of 3 / 3.
    fireEvent.click(screen.getByRole('button', { name: '查看第 3 张图片' }));
    expect((await screen.findByTestId('kv-viewer-counter', {}, { timeout: 5000 })).textContent).toBe('3 / 3');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('kv-image-viewer')).toBeNull();
  });

  it('shows no counter over a single photo', async () => {
    render(
      <>
        <KvImageGrid urls={[c]} />
        <KvOverlayHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '查看第 1 张图片' }));
    // Waiting for the viewer first matters: the counter would also be absent before the viewer had
    // appeared.
    expect(await screen.findByTestId('kv-image-viewer', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByTestId('kv-viewer-counter')).toBeNull();
  });
});
