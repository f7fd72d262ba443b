/*
 * Renders the date picker and the image viewer and checks the names that screen readers get:
 * expected Chinese labels must be present, and no label attribute may contain an English word.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KvDateRangeCalendar } from './kv_date_range';
import { KvImageViewerPage } from './kv_image_viewer';

afterEach(cleanup);

/** Every accessible name and live text in the tree: none may be English. */
function englishLabels(root: HTMLElement): string[] {
  const texts = [...root.querySelectorAll('[aria-label],[aria-roledescription]')].flatMap((el) => [
    el.getAttribute('aria-label') ?? '',
    el.getAttribute('aria-roledescription') ?? '',
  ]);
  // Three Latin letters in a row count as English: "Close" is reported, "2026年5月3日，已选" is not.
  return texts.filter((t) => /[A-Za-z]{3,}/.test(t));
}

describe('screen-reader labels', () => {
  it('of the date picker are Chinese', () => {
    // Months in `Date` are zero-based, so 4 is May.
    const { container } = render(
      <KvDateRangeCalendar
        value={{ from: new Date(2026, 4, 3), to: new Date(2026, 4, 5) }}
        onChange={() => {}}
        label="选择日期区间"
        month={new Date(2026, 4, 1)}
      />,
    );
    expect(screen.getByRole('button', { name: '上个月' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '下个月' })).toBeTruthy();
    expect(screen.getByRole('grid', { name: '2026年5月' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '2026年5月3日，已选' })).toBeTruthy();
    expect(englishLabels(container)).toEqual([]);
  });

  it('of the image viewer are Chinese', async () => {
    const { container } = render(
      <KvImageViewerPage urls={['/a.jpg', '/b.jpg', '/c.jpg']} start={0} onClose={() => {}} />,
    );
    // Without this wait, the check for English could pass on a tree that has no labels yet.
    await screen.findByRole('dialog');
    // Found within `container` because the viewer portals into its own wrapper; start 0 reads as
    // photo 1.
    expect(container.querySelector('[aria-label="第 1 张，共 3 张"]')).not.toBeNull();
    expect(englishLabels(container)).toEqual([]);
  });
});
