// Device location: service state, permission, position stream and the settings pages.

import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';

/** The app's location permission, in the terms the location code decides on. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One position as the platform reports it; values are not checked here. */
export interface PlatformPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionStreamSettings {
  highAccuracy: boolean;
  distanceFilterMeters: number;
  intervalMs: number;
  /** False: the platform's default provider, not the plain location manager. */
  forceLocationManager: boolean;
  altitudeToMeanSeaLevel: boolean;
  /** Null: no foreground-service notification. */
  foregroundNotification: string | null;
}

export interface GeolocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the system prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** Starts the position stream; the answer stops it. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): () => void;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

const servicesOffPattern = /location services are not enabled/i;

function isWeb(): boolean {
  return Capacitor.getPlatform() === 'web';
}

function fromStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  // Android answers "denied" only once the user has refused for good; until then it may still ask.
  if (status.location === 'denied') return 'deniedForever';
  // A browser asks on the first position request itself and cannot be asked beforehand.
  return isWeb() ? 'unableToDetermine' : 'denied';
}

function fromPosition(position: Position): PlatformPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

async function openAndroidSettings(option: AndroidSettings): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return false;
  const { status } = await NativeSettings.openAndroid({ option });
  return status;
}

/** @capacitor/geolocation on the device and in the browser. */
export const capacitorGeolocation: GeolocationPort = {
  async isLocationServiceEnabled() {
    if (isWeb()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plugin reports a switched-off service only by failing the permission check.
      if (error instanceof Error && servicesOffPattern.test(error.message)) return false;
      throw error;
    }
  },

  async checkPermission() {
    try {
      return fromStatus(await Geolocation.checkPermissions());
    } catch (error) {
      if (isWeb()) return 'unableToDetermine';
      throw error;
    }
  },

  async requestPermission() {
    if (isWeb()) return capacitorGeolocation.checkPermission();
    return fromStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  },

  watchPosition(settings, onPosition, onError) {
    let stopped = false;
    let watchId: string | null = null;
    const options = isWeb()
      ? // A browser's time-out would end each wait for a fix with an error; the stream should just wait.
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: Infinity }
      : // Android takes the update interval from the time-out.
        {
          enableHighAccuracy: settings.highAccuracy,
          maximumAge: 0,
          timeout: settings.intervalMs,
          minimumUpdateInterval: settings.intervalMs,
        };
    Geolocation.watchPosition(options, (position, error) => {
      if (stopped) return;
      if (position) onPosition(fromPosition(position));
      else onError(error ?? new Error('Position unavailable'));
    }).then(
      (id) => {
        if (stopped) void Geolocation.clearWatch({ id }).catch(() => undefined);
        else watchId = id;
      },
      (error: unknown) => {
        if (!stopped) onError(error);
      },
    );
    return () => {
      if (stopped) return;
      stopped = true;
      if (watchId !== null) void Geolocation.clearWatch({ id: watchId }).catch(() => undefined);
    };
  },

  openLocationSettings() {
    return openAndroidSettings(AndroidSettings.Location);
  },

  openAppSettings() {
    return openAndroidSettings(AndroidSettings.ApplicationDetails);
  },
};

/** Test double: set the service, the permission answers and the settings answers; push positions and errors. */
export class FakeGeolocation implements GeolocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the prompt answers; null keeps `permission` unchanged. */
  requestAnswer: LocationPermission | null = null;
  settingsOpens = true;
  readonly calls: string[] = [];
  readonly watches: {
    settings: PositionStreamSettings;
    onPosition: (position: PlatformPosition) => void;
    onError: (error: unknown) => void;
    stopped: boolean;
  }[] = [];

  async isLocationServiceEnabled() {
    this.calls.push('isLocationServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission() {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return this.permission;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ) {
    this.calls.push('watchPosition');
    const watch = { settings, onPosition, onError, stopped: false };
    this.watches.push(watch);
    return () => {
      watch.stopped = true;
    };
  }

  async openLocationSettings() {
    this.calls.push('openLocationSettings');
    return this.settingsOpens;
  }

  async openAppSettings() {
    this.calls.push('openAppSettings');
    return this.settingsOpens;
  }

  /** Streams that are still running. */
  get active() {
    return this.watches.filter((w) => !w.stopped);
  }

  emit(position: Partial<PlatformPosition>): void {
    const full: PlatformPosition = { latitude: 0, longitude: 0, accuracy: 5, timestamp: 0, ...position };
    for (const w of this.active) w.onPosition(full);
  }

  fail(error: unknown): void {
    for (const w of this.active) w.onError(error);
  }
}

let current: GeolocationPort = capacitorGeolocation;

export function geolocation(): GeolocationPort {
  return current;
}

export function setGeolocation(port: GeolocationPort): void {
  current = port;
}
