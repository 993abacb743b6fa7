import type { HapticStrength, Platform, Preferences } from './types';
import {
  unavailableAndroid,
  unavailableChannel,
  unavailableDownloader,
  unavailableFileSystem,
  unavailableNfc,
} from './unavailable';

// In-memory platform for tests: state is inspectable and every call is recorded.
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return v !== undefined && /^-?\d+$/.test(v) ? Number(v) : null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, String(Math.trunc(value)));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  hapticLog: HapticStrength[];
  exitCodes: number[];
  version: { versionName: string; buildNumber: string };
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const hapticLog: HapticStrength[] = [];
  const exitCodes: number[] = [];
  const version = { versionName: '1.0.0', buildNumber: '1' };
  const fake: FakePlatform = {
    preferences: new FakePreferences(),
    packageInfo: { read: async () => ({ ...version }) },
    haptics: { impact: async (s) => void hapticLog.push(s) },
    nfc: unavailableNfc,
    downloader: unavailableDownloader,
    fileSystem: unavailableFileSystem,
    android: unavailableAndroid,
    channel: unavailableChannel,
    process: { exit: (code) => void exitCodes.push(code) },
    hapticLog,
    exitCodes,
    version,
  };
  return Object.assign(fake, overrides);
}
