/*
 * Checks the registry through its shared instance: a path comes back exactly as stored, the later
 * of two registrations wins, and blank input changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { LocalFileRegistry } from './local_file_registry';

describe('LocalFileRegistry', () => {
  it('maps ids to untrimmed paths, replaces, forgets, and ignores blanks', () => {
    const registry = LocalFileRegistry.instance;
    registry.register(' f1 ', ' /cache/f1.pdf');
    expect(registry.getPath(' f1 ')).toBe(' /cache/f1.pdf');
    expect(registry.getPath('f1')).toBeNull();
    registry.register('f2', '/cache/f2.pdf');
    registry.register('f2', '/rec/f2.m4a');
    expect(registry.getPath('f2')).toBe('/rec/f2.m4a');
    // Each pair has one blank side, so register returns before storing and f2 keeps its second
    // path.
    for (const [id, path] of [
      ['f2', '   '],
      ['   ', '/x'],
      ['', '/x'],
      ['f2', ''],
    ]) {
      registry.register(id, path);
    }
    expect(registry.getPath('f2')).toBe('/rec/f2.m4a');
    expect(registry.getPath('   ')).toBeNull();
    registry.unregister('f2');
    expect(registry.getPath('f2')).toBeNull();
    expect(registry.getPath('never')).toBeNull();
  });
});
