// The device's position stream behind the service and permission checks.

import { DateTime } from '../core/date_time';
import { geolocation, type PlatformPosition, type PositionStreamSettings } from '../platform/geolocation';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One device position: where, how accurate (metres) and when, as the platform reported it. */
export class LocationFix {
  constructor(
    readonly point: GeoPoint,
    readonly accuracy: number,
    readonly timestamp: DateTime,
  ) {}
}

export const locationServicesOffMessage = 'Location services are off. Enable them and tap Current Location.';
export const locationPermissionDeniedMessage =
  'Location permission denied. Tap this message to open app settings and allow location, then tap Current Location.';

/** The stream's own refusals; the message is shown to the user as it is. */
export class LocationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export interface LocationListener {
  onFix(fix: LocationFix): void;
  onError?(error: unknown): void;
  /** The stream has ended (after a refusal); not called after the listener stops. */
  onDone?(): void;
}

/** A stream of fixes for one listener; nothing starts until it is listened to. */
export interface LocationStream {
  /** Answers the function that stops listening. */
  listen(listener: LocationListener): () => void;
}

const streamSettings: PositionStreamSettings = {
  highAccuracy: true,
  distanceFilterMeters: 0,
  intervalMs: 5000,
  forceLocationManager: false,
  altitudeToMeanSeaLevel: false,
  foregroundNotification: null,
};

// Browsers may report fractions of a millisecond; a platform that reports no usable time gets the arrival time.
function fixTime(milliseconds: number): DateTime {
  if (!Number.isFinite(milliseconds)) return DateTime.now();
  return DateTime.fromMicrosecondsSinceEpoch(Math.round(milliseconds * 1000));
}

function toFix(position: PlatformPosition): LocationFix | null {
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  const accuracy = Number.isFinite(position.accuracy) ? position.accuracy : 0;
  return new LocationFix({ latitude, longitude }, accuracy, fixTime(position.timestamp));
}

async function run(listener: LocationListener, isStopped: () => boolean): Promise<(() => void) | null> {
  const port = geolocation();
  const fail = (message: string) => {
    listener.onError?.(new LocationStateError(message));
    listener.onDone?.();
    return null;
  };
  if (!(await port.isLocationServiceEnabled())) return isStopped() ? null : fail(locationServicesOffMessage);
  if (isStopped()) return null;
  let permission = await port.checkPermission();
  if (isStopped()) return null;
  if (permission === 'denied') {
    permission = await port.requestPermission();
    if (isStopped()) return null;
  }
  if (permission === 'denied' || permission === 'deniedForever') return fail(locationPermissionDeniedMessage);
  return port.watchPosition(
    streamSettings,
    (position) => {
      const fix = toFix(position);
      if (fix && !isStopped()) listener.onFix(fix);
    },
    (error) => {
      if (!isStopped()) listener.onError?.(error);
    },
  );
}

export class DeviceLocation {
  private constructor() {}

  /** A new stream of fixes: checks the service and the permission when listened to, then follows the device. */
  static watch(): LocationStream {
    let listened = false;
    return {
      listen(listener) {
        if (listened) throw new Error('Stream has already been listened to.');
        listened = true;
        let stopped = false;
        let stopPlatform: (() => void) | null = null;
        run(listener, () => stopped).then(
          (stop) => {
            if (stop === null) return;
            if (stopped) stop();
            else stopPlatform = stop;
          },
          (error: unknown) => {
            if (stopped) return;
            listener.onError?.(error);
            listener.onDone?.();
          },
        );
        return () => {
          if (stopped) return;
          stopped = true;
          stopPlatform?.();
        };
      },
    };
  }

  /** Opens the device's location settings (true) or the app's settings page (false); answers whether it opened. */
  static openSettings(locationSettings: boolean): Promise<boolean> {
    const port = geolocation();
    return locationSettings ? port.openLocationSettings() : port.openAppSettings();
  }
}
