/*
 * Checks the form controls by what they render and what they report to their callbacks. The
 * controls hold no value of their own: the tests pass `value` or `selected` in and look at the
 * mock callbacks for the outcome, so a field's text stays as given even after a change event.
 * Labels, focus moves and keyboard attributes are read from the DOM, as a browser or screen reader
 * would find them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvField, KvFilterButton, KvFilterChips, KvSegmented, KvSelectField, KvTextField } from './kv_field';

afterEach(cleanup);

describe('KvFilterChips', () => {
  // Every chip gets its own mock, so a test can tell which chip was removed.
  const chip = (label: string) => ({ label, onRemove: vi.fn() });

  it('takes no space at all without chips', () => {
    const { container } = render(<KvFilterChips chips={[]} onClearAll={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('offers 全部清除 only from two chips on', () => {
    const { rerender } = render(<KvFilterChips chips={[chip('客户：青城')]} onClearAll={() => {}} />);
    expect(screen.queryByText('全部清除')).toBeNull();
    const clear = vi.fn();
    // Rerendering takes the same mounted strip from one chip to two, the count at which the
    // clear-all button appears.
    rerender(<KvFilterChips chips={[chip('客户：青城'), chip('入库')]} onClearAll={clear} />);
    fireEvent.click(screen.getByText('全部清除'));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('a tap anywhere on a chip removes that chip only', () => {
    const chips = [chip('客户：青城'), chip('入库')];
    render(<KvFilterChips chips={chips} onClearAll={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /入库/ }));
    expect(chips[1]!.onRemove).toHaveBeenCalledTimes(1);
    expect(chips[0]!.onRemove).not.toHaveBeenCalled();
  });
});

describe('KvFilterButton', () => {
  // The highlight starts at a count of 1; below that the label carries no number.
  it.each([
    [0, '高级', false],
    [3, '高级 3', true],
  ])('with %i active conditions reads %j', (count, label, active) => {
    render(<KvFilterButton count={count} onTap={() => {}} />);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(label);
    expect(button.className.includes('is-active')).toBe(active);
  });
});

describe('KvSelectField', () => {
  it('with an empty value shows the placeholder and no clear icon, even with a clear action', () => {
    // An empty string counts as no value, just like null or undefined, and the clear icon needs
    // both a value and a clear action.
    render(<KvSelectField value="" placeholder="请选择客户" onTap={() => {}} onClear={() => {}} />);
    expect(screen.getByText('请选择客户').className).toContain('is-placeholder');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('clearing calls the clear action and not the tap action', () => {
    const tap = vi.fn();
    const clear = vi.fn();
    render(<KvSelectField value="青城制衣" placeholder="不限" onTap={tap} onClear={clear} />);
    // The clear button lies inside the box that handles taps. Without `stopPropagation` in its
    // handler this click would bubble up and open the picker as well.
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(tap).not.toHaveBeenCalled();
    // The inner button has no handler of its own; the click reaches `onTap` by bubbling to the
    // surrounding box.
    fireEvent.click(screen.getByText('青城制衣'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('KvTextField', () => {
  it('obscured with three lines is still one masked line', () => {
    // `obscure` outranks `maxLines`, since a textarea has no password type and would show the
    // text.
    render(<KvTextField value="" onChange={() => {}} obscure maxLines={3} ariaLabel="密码" />);
    const input = screen.getByLabelText('密码');
    expect(input.tagName).toBe('INPUT');
    expect(input.getAttribute('type')).toBe('password');
  });

  it('integer lets only digits through and takes its label from the field row', () => {
    const change = vi.fn();
    render(
      <KvField label="数量" required>
        <KvTextField.integer value="" onChange={change} hint="0" />
      </KvField>,
    );
    // The input has no `ariaLabel`, so it is named by the row's label element, whose id arrives
    // through context. The pattern allows for the "*" that `required` puts before the label text.
    const input = screen.getByLabelText(/数量/);
    expect(input.getAttribute('inputmode')).toBe('numeric');
    // The letter, the minus sign and the point are dropped and the digits close up: "1a2-3.5"
    // becomes "1235", not 12 or 123.5.
    fireEvent.change(input, { target: { value: '1a2-3.5' } });
    expect(change).toHaveBeenCalledWith('1235');
  });

  it('calls the submit action with the text on the keyboard action', () => {
    const submit = vi.fn();
    render(
      <KvTextField value="kv" onChange={() => {}} onSubmit={submit} action="next" ariaLabel="企业代码" />,
    );
    // The submitted text is read from the input itself. With `next` and no later field on the
    // page, the focus move does nothing.
    fireEvent.keyDown(screen.getByLabelText('企业代码'), { key: 'Enter' });
    expect(submit).toHaveBeenCalledWith('kv');
  });

  it('the next action moves on to the following text field, skipping check boxes; done stays put', () => {
    render(
      <div className="kv-page">
        <KvTextField value="" onChange={() => {}} action="next" ariaLabel="账号" />
        <input type="checkbox" aria-label="同意" />
        <KvTextField value="" onChange={() => {}} obscure action="done" ariaLabel="密码" />
      </div>,
    );
    const account = screen.getByLabelText('账号');
    const password = screen.getByLabelText('密码');
    account.focus();
    fireEvent.keyDown(account, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    // Only `next` triggers the focus move; with `done`, Enter would just call `onSubmit`, which is
    // not given here.
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
  });

  it.each([
    ['url', 'off', 'false'],
    ['email', 'off', 'false'],
    ['text', null, null],
  ] as const)('a %s keyboard: autocorrect %s, spell check %s', (keyboard, autocorrect, spellcheck) => {
    render(<KvTextField value="" onChange={() => {}} keyboard={keyboard} ariaLabel="代号" />);
    const input = screen.getByLabelText('代号');
    expect(input.getAttribute('autocorrect')).toBe(autocorrect);
    expect(input.getAttribute('spellcheck')).toBe(spellcheck);
  });
});

describe('KvSegmented', () => {
  it('marks the segment equal in value and reports taps, the selected one included', () => {
    const change = vi.fn();
    const segments = [
      { value: { type: 'all' }, label: '全部', count: 12 },
      { value: { type: 'in' }, label: '入库' },
    ];
    // `selected` is a new object, so identity would match no segment; the two records are equal by
    // their JSON form.
    render(<KvSegmented segments={segments} selected={{ type: 'all' }} onChange={change} />);
    const all = screen.getByRole('button', { name: /全部/ });
    expect(all.getAttribute('aria-pressed')).toBe('true');
    // The count follows the label directly in the button's text, which is why the query above uses
    // a pattern, while "入库", having no count, is found by its exact name.
    expect(all.textContent).toBe('全部12');
    fireEvent.click(all);
    fireEvent.click(screen.getByRole('button', { name: '入库' }));
    // One inner array per call, in order: tapping the segment already selected is reported too, so
    // a caller that wants to ignore it must compare for itself.
    expect(change.mock.calls).toEqual([[{ type: 'all' }], [{ type: 'in' }]]);
  });
});
