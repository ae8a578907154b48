/*
 * Drives the position stream through a fake platform port that records its calls, so the tests can
 * check which platform steps ran and in what order. Listening starts a chain of awaited checks:
 * service, permission, perhaps a prompt, then the platform watch. A test therefore listens, lets
 * that chain finish, and only then emits positions or errors through the fake.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGeolocation, setGeolocation, capacitorGeolocation, type LocationPermission } from '../platform/geolocation';
import {
  DeviceLocation,
  LocationStateError,
  locationPermissionDeniedMessage,
  locationServicesOffMessage,
  type LocationFix,
} from './device_location';

let fake: FakeGeolocation;

// The port is looked up when a stream is listened to, so the fake has to be in place before any
// `listen` call.
beforeEach(() => {
  fake = new FakeGeolocation();
  setGeolocation(fake);
});

afterEach(() => {
  setGeolocation(capacitorGeolocation);
});

function listen() {
  const fixes: LocationFix[] = [];
  const errors: unknown[] = [];
  let done = false;
  const stop = DeviceLocation.watch().listen({
    onFix: (fix) => fixes.push(fix),
    onError: (error) => errors.push(error),
    onDone: () => (done = true),
  });
  // `isDone` is a function because `done` changes later; returning the variable itself would fix
  // it at its value now.
  return { fixes, errors, stop, isDone: () => done };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets the awaited checks
 * finish as long as the fake answers without timers of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeviceLocation.watch', () => {
  it('does nothing until listened to', async () => {
    DeviceLocation.watch();
    await settle();
    expect(fake.calls).toEqual([]);
  });

  it('ends with the services-off error when the location service is off', async () => {
    fake.serviceEnabled = false;
    const s = listen();
    await settle();
    expect(s.errors).toHaveLength(1);
    expect(s.errors[0]).toBeInstanceOf(LocationStateError);
    expect((s.errors[0] as Error).message).toBe(locationServicesOffMessage);
    expect(s.isDone()).toBe(true);
    // The list ends here because the refusal comes before the permission is even looked at.
    expect(fake.calls).toEqual(['isLocationServiceEnabled']);
  });

  // Columns: name, permission found, answer to a prompt, extra calls expected, whether positions
  // flow. An undeterminable permission streams because only 'denied' and 'deniedForever' are
  // refused. The last row sets an answer that would grant access, so its refusal shows that no
  // prompt was made.
  it.each<[string, LocationPermission, LocationPermission | null, string[], boolean]>([
    ['granted', 'whileInUse', null, [], true],
    ['always', 'always', null, [], true],
    ['undeterminable', 'unableToDetermine', null, [], true],
    ['denied, then granted at the prompt', 'denied', 'whileInUse', ['requestPermission'], true],
    ['denied, and denied again at the prompt', 'denied', 'denied', ['requestPermission'], false],
    ['denied, then denied forever at the prompt', 'denied', 'deniedForever', ['requestPermission'], false],
    ['denied forever (no prompt)', 'deniedForever', 'whileInUse', [], false],
  ])('permission %s', async (_case, permission, answer, extraCalls, streams) => {
    fake.permission = permission;
    fake.requestAnswer = answer;
    const s = listen();
    await settle();
    expect(fake.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      ...extraCalls,
      ...(streams ? ['watchPosition'] : []),
    ]);
    if (streams) {
      expect(s.errors).toEqual([]);
    } else {
      expect((s.errors[0] as Error).message).toBe(locationPermissionDeniedMessage);
      expect(s.errors[0]).toBeInstanceOf(LocationStateError);
      expect(s.isDone()).toBe(true);
    }
  });

  it('starts the platform stream with the fixed settings', async () => {
    listen();
    await settle();
    expect(fake.watches[0].settings).toEqual({
      highAccuracy: true,
      distanceFilterMeters: 0,
      intervalMs: 5000,
      forceLocationManager: false,
      altitudeToMeanSeaLevel: false,
      foregroundNotification: null,
    });
  });

  it('drops impossible positions and reads a non-finite accuracy as 0', async () => {
    const s = listen();
    await settle();
    fake.emit({ latitude: 91, longitude: 0 });
    // NaN needs the finiteness check: every comparison with it is false, so the range check alone
    // would let it through.
    fake.emit({ latitude: 0, longitude: Number.NaN });
    fake.emit({ latitude: Number.POSITIVE_INFINITY, longitude: 0 });
    fake.emit({ latitude: 0, longitude: -180.5 });
    // The limits themselves are valid: -90 and 180 pass, and only the infinite accuracy is
    // replaced.
    fake.emit({ latitude: -90, longitude: 180, accuracy: Number.POSITIVE_INFINITY, timestamp: 1000 });
    fake.emit({ latitude: 10, longitude: 20, accuracy: Number.NaN });
    fake.emit({ latitude: 10, longitude: 20, accuracy: 3.5 });
    expect(s.fixes.map((f) => [f.point.latitude, f.point.longitude, f.accuracy])).toEqual([
      [-90, 180, 0],
      [10, 20, 0],
      [10, 20, 3.5],
    ]);
    // The time goes through microseconds, 1000 ms becoming 1000000, and must come back as the same
    // milliseconds.
    expect(s.fixes[0].timestamp.millisecondsSinceEpoch).toBe(1000);
  });

  it('passes platform errors on unchanged and keeps streaming', async () => {
    const s = listen();
    await settle();
    const failure = new Error('provider lost');
    // Unlike a refusal, a platform error reaches `onError` without `onDone`, so the fix emitted
    // next still arrives.
    fake.fail(failure);
    fake.emit({ latitude: 1, longitude: 2 });
    expect(s.errors).toEqual([failure]);
    expect(s.fixes).toHaveLength(1);
    expect(s.isDone()).toBe(false);
  });

  it('stops the platform stream when the listener stops, also before it has started', async () => {
    const early = listen();
    // The service check is already under way here; when it answers, the stopped flag ends the run
    // before a watch is opened.
    early.stop();
    await settle();
    expect(fake.watches).toHaveLength(0);

    const late = listen();
    await settle();
    expect(fake.active).toHaveLength(1);
    late.stop();
    expect(fake.active).toHaveLength(0);
    // Calls the platform callback directly, as a position already on its way would; the callback's
    // own stopped check must drop it.
    fake.watches[0].onPosition({ latitude: 1, longitude: 1, accuracy: 1, timestamp: 0 });
    expect(late.fixes).toEqual([]);
  });

  it('gives each call its own stream with its own checks, for one listener', async () => {
    const stream = DeviceLocation.watch();
    stream.listen({ onFix: () => undefined });
    // The second `listen` throws before starting any check, so it adds nothing to the counts
    // below: the two come from this stream and the one `listen()` makes.
    expect(() => stream.listen({ onFix: () => undefined })).toThrow();
    listen();
    await settle();
    expect(fake.calls.filter((c) => c === 'checkPermission')).toHaveLength(2);
    expect(fake.watches).toHaveLength(2);
  });
});

describe('DeviceLocation.openSettings', () => {
  it('opens the location settings or the app settings and answers the platform', async () => {
    // The argument only picks the page; the result is the platform's answer, which `settingsOpens`
    // turns to false for the second call.
    expect(await DeviceLocation.openSettings(true)).toBe(true);
    fake.settingsOpens = false;
    expect(await DeviceLocation.openSettings(false)).toBe(false);
    expect(fake.calls).toEqual(['openLocationSettings', 'openAppSettings']);
  });
});
