/*
 * Drives one source and one cover observable by hand, and checks through render counts and the
 * source's listener count that a covered reader stops listening, then resumes with the current
 * value.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { PageCoveredContext, useObservableWhileShown } from './page_cover';

describe('useObservableWhileShown', () => {
  it('does not redraw a covered page at each publish and catches up once when it is uncovered', () => {
    const source = new Observable(1);
    const cover = new Observable(false);
    let renders = 0;
    function Shows() {
      renders += 1;
      return <p>{`value ${useObservableWhileShown(source)}`}</p>;
    }
    render(
      <StrictMode>
        <PageCoveredContext.Provider value={cover}>
          <Shows />
        </PageCoveredContext.Provider>
      </StrictMode>,
    );
    act(() => source.set(2));
    expect(screen.getByText('value 2')).toBeTruthy();

    // StrictMode renders twice in development, so counts are compared with a baseline, not with
    // fixed numbers.
    const coveredAt = renders;
    act(() => cover.set(true));
    act(() => source.set(3));
    act(() => source.set(4));
    expect(renders).toBe(coveredAt);
    expect(source.listenerCount).toBe(0);
    expect(screen.getByText('value 2')).toBeTruthy();

    // Uncovering subscribes again and signals a change; the snapshot then goes straight from 2 to
    // 4, never showing 3.
    act(() => cover.set(false));
    expect(screen.getByText('value 4')).toBeTruthy();
    act(() => source.set(5));
    expect(screen.getByText('value 5')).toBeTruthy();

    // Covered and shown again with nothing published meanwhile: no redraw.
    const before = renders;
    // Uncovering still signals, but the snapshot is 5 both times, so React skips the render.
    act(() => cover.set(true));
    act(() => cover.set(false));
    expect(renders).toBe(before);
  });
});
