/*
 * Drives one component through uncovered, covered and uncovered again, publishing to its
 * observable in each state and comparing the render count, the listener count and the text on
 * screen.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { PageCoveredContext, useObservableWhileShown } from './page_cover';

describe('useObservableWhileShown', () => {
  it('does not redraw a covered page at each publish and catches up once when it is uncovered', () => {
    const source = new Observable(1);
    let renders = 0;
    function Shows() {
      renders += 1;
      return <p>{`value ${useObservableWhileShown(source)}`}</p>;
    }
    const page = (covered: boolean) => (
      <StrictMode>
        <PageCoveredContext.Provider value={covered}>
          <Shows />
        </PageCoveredContext.Provider>
      </StrictMode>
    );
    const { rerender } = render(page(false));
    act(() => source.set(2));
    expect(screen.getByText('value 2')).toBeTruthy();

    rerender(page(true));
    // Taken after the covering render, because StrictMode renders twice in development and
    // absolute counts would mislead.
    const coveredAt = renders;
    act(() => source.set(3));
    act(() => source.set(4));
    expect(renders).toBe(coveredAt);
    // Covering changes the hook's subscribe function, so React drops the old subscription.
    expect(source.listenerCount).toBe(0);
    expect(screen.getByText('value 2')).toBeTruthy();

    // The text goes from 2 straight to 4; 3 was never read.
    rerender(page(false));
    expect(screen.getByText('value 4')).toBeTruthy();
    act(() => source.set(5));
    expect(screen.getByText('value 5')).toBeTruthy();
  });
});
