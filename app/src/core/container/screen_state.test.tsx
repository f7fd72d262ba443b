/*
 * Runs a small counter screen through the life of a screen state: created on first render, loaded
 * after mounting, changed by clicks and disposed on unmount. The page's state class records every
 * instance it builds in a shared list, so the tests can examine objects the page no longer holds.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screen_state';

const made: _CounterPageState[] = [];

class _CounterPageState extends ScreenState<{ count: number; loaded: boolean }> {
  /**
   * Counts runs of the registered cleanup; exactly 1 shows that it ran and was not repeated.
   */
  released = 0;
  constructor() {
    super({ count: 0, loaded: false });
    made.push(this);
    this.onDispose(() => this.released++);
  }
  override mounted() {
    void this._load();
  }
  private async _load() {
    await Promise.resolve();
    // Needed for the double mount: the first object is disposed while its load is still waiting
    // here.
    if (this.disposed) return;
    this.setState({ loaded: true });
  }
  increment() {
    this.setState((s) => ({ ...s, count: s.count + 1 }));
  }
}

function CounterPage() {
  const [state, snap] = useScreenState(() => new _CounterPageState());
  return (
    <button type="button" onClick={() => state.increment()}>
      {snap.loaded ? `count ${snap.count}` : 'loading'}
    </button>
  );
}

describe('useScreenState', () => {
  it('renders the snapshot, follows changes and disposes the state when the screen goes', async () => {
    // The list is shared by all tests, so it is emptied before the instances are counted.
    made.length = 0;
    const view = render(<CounterPage />);
    expect(screen.getByRole('button').textContent).toBe('loading');
    // The load waits for one resolved promise; an empty async act lets it finish and the view
    // render again.
    await act(async () => {});
    expect(screen.getByRole('button').textContent).toBe('count 0');
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');
    view.unmount();
    expect(made.map((s) => [s.disposed, s.released])).toEqual([[true, 1]]);
  });

  // Strict mode runs the effect, its cleanup and the effect again. The cleanup disposes the first
  // object, and the second run finds it disposed and builds another.
  it('under the development double mount, the first state stops and a fresh one serves the screen', async () => {
    made.length = 0;
    const view = render(
      <StrictMode>
        <CounterPage />
      </StrictMode>,
    );
    await act(async () => {});
    expect(screen.getByRole('button').textContent).toBe('count 0');
    const live = made.filter((s) => !s.disposed);
    expect(live).toHaveLength(1);
    view.unmount();
    expect(made.every((s) => s.disposed && s.released === 1)).toBe(true);
  });

  it('ignores changes after dispose', () => {
    const s = new _CounterPageState();
    s.dispose();
    s.increment();
    expect(s.getSnapshot().count).toBe(0);
  });
});
