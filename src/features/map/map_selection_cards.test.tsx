/*
 * Renders the two selection cards in a light theme and checks what a user can read and press: the
 * texts, the button names in order, and which callback each click reaches. The map-point card
 * picks its layout from a measured width, so its tests first replace the global ResizeObserver
 * with one that reports a chosen width, then render, then query inside the card's region. The
 * address card measures nothing and is rendered without that stub. The stub is global state shared
 * between tests, so it is undone after each one.
 */
import { StrictMode } from 'react';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../../shell/themes';
import { SelectedAddressCard, SelectedMapPointCard } from './map_selection_cards';

/** A ResizeObserver that reports the given card width (its content box 26 px narrower) as soon as it observes. */
function reportWidth(width: number): void {
  // The 26 px are the card's 12 px padding and 1 px border on both sides. For 360 the stub reports
  // a border box of 360 and a content box of 334, so code that compared the content width would
  // choose the column and fail the row case.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(target: Element) {
        this.callback(
          [{ target, contentRect: { width: width - 26 }, borderBoxSize: [{ inlineSize: width, blockSize: 200 }] } as unknown as ResizeObserverEntry],
          this as unknown as ResizeObserver,
        );
      }
      disconnect() {}
      unobserve() {}
    },
  );
}

// Without this the stubbed observer would still be in place for the address card's tests.
afterEach(() => vi.unstubAllGlobals());

const show = (card: React.ReactNode) =>
  render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme(true)}>{card}</ThemeProvider>
    </StrictMode>,
  );

/** Each button's label or visible text, without its icon. */
const buttonNames = (region: HTMLElement) =>
  within(region)
    .getAllByRole('button')
    .map((button) => {
      // The icons are removed from a deep copy, so the rendered button stays intact for the clicks
      // that follow.
      const copy = button.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((icon) => icon.remove());
      // The label wins over the text: the Close button holds nothing but an icon, so its text
      // alone would not name it.
      return button.getAttribute('aria-label') ?? copy.textContent;
    });

describe('the map-point card', () => {
  // The latitude has four decimals, so the expected text shows the padding to five: 40.7128 reads
  // 40.71280.
  const point = { latitude: 40.7128, longitude: -74.00601 };

  // 359 and 360 sit on either side of sideBySideWidth and pin the limit as inclusive.
  it.each([
    [359, 'column'],
    [360, 'row'],
  ])('at %i wide shows the point, the note and both hand-offs laid out as a %s', async (width, layout) => {
    // Must come before the render, because the card looks for ResizeObserver as its element is
    // attached.
    reportWidth(width);
    const handlers = { onLogDoor: vi.fn(), onAddLead: vi.fn(), onClose: vi.fn() };
    show(<SelectedMapPointCard point={point} pickingAddress={false} {...handlers} />);
    const card = screen.getByRole('region', { name: 'New property pin' });
    expect(within(card).getByText('40.71280, -74.00601')).toBeTruthy();
    expect(within(card).getByText(/^A map pin is an approximate location\. Search for and select/)).toBeTruthy();
    expect(buttonNames(card)).toEqual(['Close', 'Verify and log door', 'Verify and add lead']);
    expect(within(card).getByRole('button', { name: 'Verify and log door' }).parentElement?.dataset.layout).toBe(layout);
    const user = userEvent.setup();
    await user.click(within(card).getByRole('button', { name: 'Verify and add lead' }));
    await user.click(within(card).getByRole('button', { name: 'Verify and log door' }));
    await user.click(within(card).getByRole('button', { name: 'Close' }));
    expect([handlers.onAddLead, handlers.onLogDoor, handlers.onClose].map((h) => h.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('in picking mode offers only "Use location and verify", at any width', async () => {
    // One width on each side of 360, to show that the single button does not depend on the layout.
    for (const width of [320, 400]) {
      reportWidth(width);
      const onLogDoor = vi.fn();
      const { unmount } = show(<SelectedMapPointCard point={point} pickingAddress onLogDoor={onLogDoor} onAddLead={vi.fn()} onClose={vi.fn()} />);
      const card = screen.getByRole('region', { name: 'New property pin' });
      expect(buttonNames(card)).toEqual(['Close', 'Use location and verify']);
      await userEvent.click(within(card).getByRole('button', { name: 'Use location and verify' }));
      expect(onLogDoor).toHaveBeenCalledTimes(1);
      // The next pass renders another card with the same region name, and getByRole throws when it
      // finds two.
      unmount();
    }
  });
});

describe('the address card', () => {
  it.each([
    [false, 'Use confirmed address'],
    [true, 'Use this address'],
  ])('picking %s: the label, the full address, the note and "%s"', async (picking, action) => {
    const handlers = { onUse: vi.fn(), onClose: vi.fn() };
    show(<SelectedAddressCard label="5 Elm St" fullAddress="5 Elm St, Springfield, 12345" pickingAddress={picking} {...handlers} />);
    const card = screen.getByRole('region', { name: 'Selected address' });
    // Comparing the whole list of paragraphs checks their order too, and fails if one is added.
    expect(Array.from(card.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '5 Elm St',
      '5 Elm St, Springfield, 12345',
      'Selected from address search. Review the address before saving.',
    ]);
    await userEvent.click(within(card).getByRole('button', { name: action }));
    await userEvent.click(within(card).getByRole('button', { name: 'Close' }));
    expect([handlers.onUse.mock.calls.length, handlers.onClose.mock.calls.length]).toEqual([1, 1]);
  });
});
