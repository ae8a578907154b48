/*
 * Runs a real `PreferencesStore` over an in-memory backend whose next writes can be made to fail,
 * and compares what reads show before and after each write settles.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, PreferencesStore } from './preferences';

class FailingBackend extends MemoryPreferencesBackend {
  /**
   * Writes still to reject; each failure uses one up and leaves `data` untouched.
   */
  failures = 0;
  override async set(key: string, value: string) {
    if (this.failures > 0) {
      this.failures -= 1;
      throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    }
    await super.set(key, value);
  }
}

describe('a preferences write that fails', () => {
  it('rejects and reads as stored again; a later change of the key that lands is kept', async () => {
    const backend = new FailingBackend();
    backend.data.set('mode', '"dark"');
    const prefs = new PreferencesStore(backend, new Map(backend.data));

    backend.failures = 1;
    const failing = prefs.setString('mode', 'light');
    expect(prefs.getString('mode')).toBe('light');
    await expect(failing).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(prefs.getString('mode')).toBe('dark');

    backend.failures = 2;
    // Both are queued before either runs. The first failure is no longer the key's last change, so
    // only the second takes the value back, to absent.
    const both = [prefs.setString('new', 'a'), prefs.setString('new', 'b')].map((write) => write.then(() => 'stored', () => 'failed'));
    expect(await Promise.all(both)).toEqual(['failed', 'failed']);
    expect(prefs.has('new')).toBe(false);

    backend.failures = 1;
    const lost = prefs.setBool('flag', true);
    // This is change 5, so when change 4 fails it leaves the newer `false` in place.
    const kept = prefs.setBool('flag', false);
    await expect(lost).rejects.toThrow();
    await kept;
    expect([prefs.getBool('flag'), backend.data.get('flag')]).toEqual([false, 'false']);
  });
});
