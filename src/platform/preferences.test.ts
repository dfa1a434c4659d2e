/*
 * Checks the typed preferences store against an in-memory backend: which getter answers for which
 * written type, what survives reopening, and how failures surface. Most cases install a backend,
 * open the store through the public function and then look at the store, the backend's raw entries
 * or both. The backend and the opened store are module state shared by all cases, so they are
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
  type PreferencesStore,
} from './preferences';

afterEach(() => setPreferencesBackend(null));

/**
 * Installing a backend also drops the store opened before, so passing the same backend twice acts
 * as a restart: the second store has only what was persisted.
 */
async function fresh(backend = new MemoryPreferencesBackend()): Promise<PreferencesStore> {
  setPreferencesBackend(backend);
  return openPreferences();
}

/**
 * The result of each getter in a fixed order, the same order in which readAll calls them. An int
 * row such as [null, 120, 120, null, null] says that an integer also reads as a double, while the
 * row for 1.3 has null in the int place.
 */
type Reads = [bool: unknown, int: unknown, double: unknown, text: unknown, list: unknown];

function readAll(prefs: PreferencesStore, key: string): Reads {
  return [
    prefs.getBool(key),
    prefs.getInt(key),
    prefs.getDouble(key),
    prefs.getString(key),
    prefs.getStringList(key),
  ];
}

describe('typed preferences', () => {
  // What each getter gives for a value written by each setter, before and after reopening.
  it.each<[string, (p: PreferencesStore) => Promise<void>, Reads]>([
    ['bool true', (p) => p.setBool('k', true), [true, null, null, null, null]],
    ['bool false', (p) => p.setBool('k', false), [false, null, null, null, null]],
    ['int', (p) => p.setInt('k', 120), [null, 120, 120, null, null]],
    ['int 0', (p) => p.setInt('k', 0), [null, 0, 0, null, null]],
    ['int from a real is truncated', (p) => p.setInt('k', 7.9), [null, 7, 7, null, null]],
    ['double', (p) => p.setDouble('k', 1.3), [null, null, 1.3, null, null]],
    ['whole double stays a double', (p) => p.setDouble('k', 1), [null, null, 1, null, null]],
    ['text', (p) => p.setString('k', 'dark'), [null, null, null, 'dark', null]],
    [
      'text that looks like a number',
      (p) => p.setString('k', '42'),
      [null, null, null, '42', null],
    ],
    [
      'text that looks like true',
      (p) => p.setString('k', 'true'),
      [null, null, null, 'true', null],
    ],
    ['empty text', (p) => p.setString('k', ''), [null, null, null, '', null]],
    [
      'text list',
      (p) => p.setStringList('k', ['a', '', 'в']),
      [null, null, null, null, ['a', '', 'в']],
    ],
    ['empty list', (p) => p.setStringList('k', []), [null, null, null, null, []]],
  ])('%s', async (_label, write, expected) => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await fresh(backend);
    await write(prefs);
    expect(readAll(prefs, 'k')).toEqual(expected);
    expect(prefs.containsKey('k')).toBe(true);
    // The first store could answer from its cache alone; the reopened one must decode the
    // backend's text, which proves that the type was stored along with the value.
    const reopened = await fresh(backend);
    expect(readAll(reopened, 'k')).toEqual(expected);
  });

  it('a text list handed out is a copy', async () => {
    const prefs = await fresh();
    const list = ['a'];
    await prefs.setStringList('k', list);
    // Changes the array passed in and then the array handed out; neither may reach the stored
    // list.
    list.push('b');
    prefs.getStringList('k')!.push('c');
    expect(prefs.getStringList('k')).toEqual(['a']);
  });

  it('setInt refuses values that would not read back', async () => {
    const prefs = await fresh();
    // Truncating NaN gives NaN, which is no integer, and 2 ** 60 lies beyond the largest safe
    // integer, 2 ** 53 - 1.
    await expect(prefs.setInt('k', Number.NaN)).rejects.toThrow(RangeError);
    await expect(prefs.setInt('k', 2 ** 60)).rejects.toThrow(RangeError);
  });

  it('entries not in the typed form are left out when opening', async () => {
    const backend = new MemoryPreferencesBackend();
    // Each bad entry fails at a different point: text that is not JSON, a value that does not fit
    // its tag, an unknown tag, and a list with a non-string item. They are skipped one by one, so
    // the good entry still loads.
    backend.entries.set('raw', 'plain');
    backend.entries.set('wrongType', '{"t":"int","v":"5"}');
    backend.entries.set('unknownTag', '{"t":"date","v":1}');
    backend.entries.set('badList', '{"t":"list","v":["a",1]}');
    backend.seed('good', { t: 'int', v: 5 });
    const prefs = await fresh(backend);
    expect(prefs.keys()).toEqual(['good']);
  });

  it('remove and clear reach the backend', async () => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await fresh(backend);
    await prefs.setInt('a', 1);
    await prefs.setInt('b', 2);
    await prefs.remove('a');
    // The store's keys come from its cache and the entries from the backend, so both are checked
    // to show that they agree.
    expect(prefs.keys()).toEqual(['b']);
    expect([...backend.entries.keys()]).toEqual(['b']);
    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(backend.entries.size).toBe(0);
  });

  it('openPreferences hands every caller the same store', async () => {
    setPreferencesBackend(new MemoryPreferencesBackend());
    // Both calls start before the opening has finished, so they must share the pending promise and
    // not just a finished store.
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(a).toBe(b);
  });
});

describe('typed preferences over a failing backend', () => {
  it.each([
    ['set', (p: PreferencesStore) => p.setBool('k', true)],
    ['remove', (p: PreferencesStore) => p.remove('k')],
    ['clear', (p: PreferencesStore) => p.clear()],
  ] as const)('a failing %s rejects', async (operation, call) => {
    const backend = new MemoryPreferencesBackend();
    const prefs = await fresh(backend);
    // Set after the opening, so that the store itself opens normally and only the call under test
    // fails.
    backend.failOn(operation);
    await expect(call(prefs)).rejects.toThrow(`preferences ${operation} failed`);
  });

  it.each(['keys', 'get'] as const)(
    'a failing %s fails the opening, and the next open retries',
    async (operation) => {
      const backend = new MemoryPreferencesBackend();
      backend.seed('k', { t: 'bool', v: true });
      backend.failOn(operation);
      setPreferencesBackend(backend);
      await expect(openPreferences()).rejects.toThrow();
      // Lifts the failure without installing the backend again, which would itself reset the
      // store. The second open succeeds only because a failed opening is not remembered.
      backend.failing.clear();
      expect((await openPreferences()).getBool('k')).toBe(true);
    },
  );
});
