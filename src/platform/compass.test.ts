/*
 * Checks how orientation events become clockwise degrees from north, as a table of events with the
 * heading expected for each.
 */
import { describe, expect, it } from 'vitest';
import { headingOf } from './compass';

const event = (fields: Partial<{ alpha: number | null; absolute: boolean; webkitCompassHeading: number }>) =>
  ({ alpha: null, beta: null, gamma: null, absolute: false, ...fields }) as unknown as DeviceOrientationEvent;

describe('headingOf', () => {
  // Alpha 270 gives (360 - 270) % 360 = 90; the remainder matters for alpha 0, which must give 0
  // and not 360.
  it.each([
    [event({ alpha: 0, absolute: true }), 0],
    [event({ alpha: 270, absolute: true }), 90],
    [event({ alpha: 90, absolute: true }), 270],
    [event({ webkitCompassHeading: 45, alpha: 10 }), 45],
    // Without "absolute" alpha is relative to wherever the device started, not to north.
    [event({ alpha: 270, absolute: false }), null],
    [event({ alpha: null, absolute: true }), null],
  ])('%#', (e, heading) => {
    expect(headingOf(e)).toBe(heading);
  });
});
