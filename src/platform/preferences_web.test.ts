// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { CapacitorPreferencesBackend, openPreferences, setPreferencesBackend } from './preferences';

afterEach(() => {
  setPreferencesBackend(null);
  localStorage.clear();
});

it('on the web the typed values live in localStorage and survive reopening', async () => {
  localStorage.setItem('unrelated', 'kept');
  setPreferencesBackend(new CapacitorPreferencesBackend());
  const prefs = await openPreferences();
  await prefs.setInt('lock_timeout_v2', 90);
  await prefs.setDouble('app_font_scale', 1.15);
  await prefs.setStringList('pinned', ['c1', 'c2']);
  expect(localStorage.getItem('CapacitorStorage.lock_timeout_v2')).not.toBeNull();

  setPreferencesBackend(new CapacitorPreferencesBackend());
  const reopened = await openPreferences();
  expect(reopened.getInt('lock_timeout_v2')).toBe(90);
  expect(reopened.getDouble('app_font_scale')).toBe(1.15);
  expect(reopened.getStringList('pinned')).toEqual(['c1', 'c2']);

  await reopened.clear();
  expect(Object.keys(localStorage)).toEqual(['unrelated']);
});
