// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import {
  CapacitorPreferencesBackend,
  LocalStoragePreferencesBackend,
  openPreferences,
  setPreferencesBackend,
  type PreferencesBackend,
} from './preferences';

// The chosen backend and jsdom's localStorage both outlive a single test, so both are reset here;
// leftover keys would otherwise show up in the exact key lists compared below.
afterEach(() => {
  setPreferencesBackend(null);
  localStorage.clear();
});

it('on the web the typed values live in localStorage and survive reopening', async () => {
  // This key lacks the `CapacitorStorage.` prefix, so it belongs to someone else on the page and
  // has to outlive `clear()`.
  localStorage.setItem('unrelated', 'kept');
  setPreferencesBackend(new LocalStoragePreferencesBackend());
  const prefs = await openPreferences();
  await prefs.setInt('lock_timeout_v2', 90);
  await prefs.setDouble('app_font_scale', 1.15);
  await prefs.setStringList('pinned', ['c1', 'c2']);
  expect(localStorage.getItem('CapacitorStorage.lock_timeout_v2')).not.toBeNull();

  // A new backend instance plays the part of a page reload: the values are expected to come back
  // from localStorage.
  setPreferencesBackend(new LocalStoragePreferencesBackend());
  const reopened = await openPreferences();
  expect(reopened.getInt('lock_timeout_v2')).toBe(90);
  expect(reopened.getDouble('app_font_scale')).toBe(1.15);
  expect(reopened.getStringList('pinned')).toEqual(['c1', 'c2']);

  await reopened.clear();
  // Comparing the whole key list checks two things at once: the three prefixed entries are gone
  // and the foreign one is still there.
  expect(Object.keys(localStorage)).toEqual(['unrelated']);
});

// The browser reads its values without the plugin; what the plugin's web form kept must stay.
it.each<[string, () => PreferencesBackend, () => PreferencesBackend]>([
  [
    'the plugin wrote, the direct form reads',
    () => new CapacitorPreferencesBackend(),
    () => new LocalStoragePreferencesBackend(),
  ],
  [
    'the direct form wrote, the plugin reads',
    () => new LocalStoragePreferencesBackend(),
    () => new CapacitorPreferencesBackend(),
  ],
])('%s', async (_name, writer, reader) => {
  setPreferencesBackend(writer());
  const prefs = await openPreferences();
  await prefs.setString('app_theme_mode', 'dark');
  await prefs.setDouble('app_font_scale', 1.3);

  setPreferencesBackend(reader());
  const reopened = await openPreferences();
  // `keys()` gives the names without the storage prefix; sorting keeps the check independent of
  // storage order.
  expect(reopened.keys().sort()).toEqual(['app_font_scale', 'app_theme_mode']);
  expect(reopened.getString('app_theme_mode')).toBe('dark');
  expect(reopened.getDouble('app_font_scale')).toBe(1.3);
  await reopened.remove('app_theme_mode');
  // The raw entry is checked because the reader must delete the very one the other backend wrote.
  expect(localStorage.getItem('CapacitorStorage.app_theme_mode')).toBeNull();
});
