import { describe, expect, it } from 'vitest';
import { centerShowingInBand } from './map_canvas';

describe('the camera for a chosen answer', () => {
  const size = { width: 390, height: 844 };
  const band = { top: 420, bottom: 740 };

  it.each([
    // Under the controls, at the map's centre: the centre moves up so the answer lies mid-band.
    [{ x: 195, y: 422 }, { x: 195, y: 422 - 580 + 422 }],
    // Well inside the band already: the camera stays.
    [{ x: 195, y: 600 }, null],
    // Under the dock.
    [{ x: 100, y: 760 }, { x: 195, y: 422 + 760 - 580 }],
  ])('answer at %o', (at, expected) => {
    expect(centerShowingInBand(at, size, band)).toEqual(expected);
  });

  it('leaves the camera when the band is too thin to show anything in', () => {
    expect(centerShowingInBand({ x: 195, y: 422 }, size, { top: 700, bottom: 760 })).toBeNull();
  });
});
