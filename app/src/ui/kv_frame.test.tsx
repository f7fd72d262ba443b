/*
 * Rendered checks of four UI pieces: the scaffold's back button, the info list, the step bar and
 * the eyebrow text. The scaffold tests feed a hand-made value through KvNavContext, so no real
 * navigator is needed and its maybePop can be spied on. The other components are driven by props
 * alone. Assertions go through roles, text and a few class names, which makes those part of what a
 * change must keep.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvNavContext, KvScaffold } from './kv_scaffold';
import { KvSteps } from './kv_stat';
import { KvEyebrow, KvInfoList, KvInfoRow } from './kv_surface';

// Without this, the back button of one test would still be in the document for the next, and
// getByRole throws when it finds two matches.
afterEach(cleanup);

describe('KvScaffold back button', () => {
  // The button needs both conditions: a stack that can pop and a back flag that is true. Either
  // one alone leaves it out.
  it.each([
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('stack can go back %s, back flag %s: shown %s', (canPop, back, shown) => {
    render(
      <KvNavContext.Provider value={{ canPop, maybePop: () => {} }}>
        <KvScaffold title="产品" back={back}>
          <p>内容</p>
        </KvScaffold>
      </KvNavContext.Provider>,
    );
    expect(screen.queryByRole('button', { name: '返回' }) !== null).toBe(shown);
  });

  it('asks the navigator to close the page unless the screen gives its own back action', () => {
    const maybePop = vi.fn();
    const onBack = vi.fn();
    const { rerender } = render(
      <KvNavContext.Provider value={{ canPop: true, maybePop }}>
        <KvScaffold title="产品">x</KvScaffold>
      </KvNavContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(maybePop).toHaveBeenCalledTimes(1);
    rerender(
      <KvNavContext.Provider value={{ canPop: true, maybePop }}>
        <KvScaffold title="产品" onBack={onBack}>
          x
        </KvScaffold>
      </KvNavContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The count is still 1 from the first click, so the second click went to onBack instead of
    // maybePop, not to both.
    expect(maybePop).toHaveBeenCalledTimes(1);
  });
});

describe('KvInfoList', () => {
  it('shows "—" for an absent value and an empty text as it is', () => {
    render(
      <KvInfoList>
        <KvInfoRow label="备注" />
        <KvInfoRow label="单号" value="" />
      </KvInfoList>,
    );
    // The value is read as the element right after the label, so the two must stay adjacent
    // siblings.
    expect(screen.getByText('备注').nextElementSibling?.textContent).toBe('—');
    expect(screen.getByText('单号').nextElementSibling?.textContent).toBe('');
  });
});

describe('KvSteps', () => {
  it('at step 0 nothing is tappable', () => {
    render(<KvSteps current={0} onStep={() => {}} />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('at step 2 the two done steps go back and both connectors are blue', () => {
    const onStep = vi.fn();
    const { container } = render(<KvSteps current={2} onStep={onStep} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['选客户', '选产品']);
    fireEvent.click(buttons[1]!);
    // Steps count from 0: the second button, 选产品, reports 1.
    expect(onStep).toHaveBeenCalledWith(1);
    expect(container.querySelectorAll('.kv-steps__line.is-done')).toHaveLength(2);
  });
});

describe('KvEyebrow', () => {
  it.each([
    ['Stock Overview', 'STOCK OVERVIEW'],
    ['库存概览', '库存概览'],
  ])('%j reads %j', (text, shown) => {
    render(<KvEyebrow text={text} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
