/*
 * Checks the alias service against an in-memory preferences store, which each test can fill
 * beforehand, make fail or inspect afterwards. The helper returns a service that has already
 * loaded, so tests that register a listener on it see only what later calls cause. The load test
 * builds its service by hand instead, because its listener must be in place before `initialize`
 * runs. Together the cases fix the order inside a change: memory first, then the store, then the
 * listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContactAliasService } from './contact_alias_service';
import { MemoryPrefs } from '../test/memory_prefs';

describe('ContactAliasService', () => {
  async function aliasService(prefs = new MemoryPrefs()): Promise<ContactAliasService> {
    const service = new ContactAliasService(prefs.open);
    await service.initialize();
    return service;
  }

  it('stores the trimmed name and notifies after it is stored', async () => {
    const prefs = new MemoryPrefs();
    const service = await aliasService(prefs);
    const seen: (string | null)[] = [];
    // The listener reads the store at the moment it is told, so `seen` holds the name only if the
    // write came before the notification. Notifying first would record null here.
    service.addListener(() => seen.push(prefs.getString('contact_alias_u1')));
    await service.setAlias('u1', '  Мама  ');
    expect(service.getAlias('u1')).toBe('Мама');
    expect(seen).toEqual(['Мама']);
  });

  it('removeAlias removes the key and notifies', async () => {
    const prefs = new MemoryPrefs({ contact_alias_u1: 'Боб' });
    const service = await aliasService(prefs);
    const listener = vi.fn();
    service.addListener(listener);
    await service.removeAlias('u1');
    expect(prefs.containsKey('contact_alias_u1')).toBe(false);
    expect(service.getAlias('u1')).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a failed write rejects after the name changed in memory, and tells nobody', async () => {
    const prefs = new MemoryPrefs();
    const service = await aliasService(prefs);
    const listener = vi.fn();
    service.addListener(listener);
    // Set after the load, so only the write made by `setAlias` is affected.
    prefs.failWrites = new Error('disk full');
    await expect(service.setAlias('u1', 'Мама')).rejects.toThrow('disk full');
    expect(service.getAlias('u1')).toBe('Мама');
    expect(listener).not.toHaveBeenCalled();
  });

  it('does nothing for an empty user id', async () => {
    const prefs = new MemoryPrefs();
    const service = await aliasService(prefs);
    const listener = vi.fn();
    service.addListener(listener);
    await service.setAlias('', 'Кто-то');
    expect(prefs.keys()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('loads trimmed non-empty names once and notifies nobody', async () => {
    // Three kinds of entry: a name to trim, a name that is blank once trimmed, and a key that is
    // the bare prefix, which leaves an empty user id.
    const prefs = new MemoryPrefs({
      contact_alias_u1: ' Анна ',
      contact_alias_u2: '   ',
      contact_alias_: 'без id',
    });
    const service = new ContactAliasService(prefs.open);
    const listener = vi.fn();
    service.addListener(listener);
    await service.initialize();
    // Added behind the service's back after the first load. The second `initialize` must return
    // early, so u3 stays unknown.
    prefs.values.set('contact_alias_u3', 'Поздно');
    await service.initialize();
    expect(service.getAlias('u1')).toBe('Анна');
    expect(service.getAlias('u2')).toBeNull();
    expect(service.getAlias('u3')).toBeNull();
    expect(service.getAlias('')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('resolveName falls back unchanged without an alias', async () => {
    const service = await aliasService(new MemoryPrefs({ contact_alias_u1: 'Анна' }));
    expect(service.resolveName('u1', 'Anna K.')).toBe('Анна');
    // The spaces around the fallback survive: only aliases are trimmed.
    expect(service.resolveName('u9', '  Иван ')).toBe('  Иван ');
  });
});
