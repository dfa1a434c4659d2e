/*
 * Runs `ServerConfig` against an in-memory preferences backend, seeded before each `init` call and
 * detached again after each test. One test follows a start-up that clears old address keys while
 * leaving an unrelated one. The other makes the store fail and expects the failure to reach the
 * caller.
 */
import { afterEach, expect, it } from 'vitest';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
} from '../platform/preferences';
import { SERVER_ORIGIN } from '../constants';
import { ServerConfig } from './server_config';

afterEach(() => setPreferencesBackend(null));

it('start-up drops the stale address preferences and the addresses come from the build', async () => {
  const backend = new MemoryPreferencesBackend();
  backend.seed('active_api_url', { t: 'string', v: 'https://elsewhere.example/tesk2/api' });
  backend.seed('active_socket_url', { t: 'string', v: 'https://elsewhere.example' });
  backend.seed('app_theme_mode', { t: 'string', v: 'light' });
  setPreferencesBackend(backend);

  await ServerConfig.init();

  // The backend's own entries are checked first, then the same answer through `openPreferences`,
  // so a removal that reached just one of them would show.
  expect([...backend.entries.keys()]).toEqual(['app_theme_mode']);
  expect((await openPreferences()).keys()).toEqual(['app_theme_mode']);
  expect(ServerConfig.apiBase).toBe(`${SERVER_ORIGIN}/tesk2/api`);
  expect(ServerConfig.apiBase.endsWith('/')).toBe(false);
  expect(ServerConfig.socketOrigin).toBe(SERVER_ORIGIN);
  expect(ServerConfig.socketPath).toBe('/tesk2/socket.io/');
  expect(new URL(SERVER_ORIGIN).pathname).toBe('/');
});

it('a failing preferences store fails init', async () => {
  const backend = new MemoryPreferencesBackend();
  backend.seed('active_api_url', { t: 'string', v: 'x' });
  setPreferencesBackend(backend);
  // Opened before the failure is armed, so `init` can fail only at its first `remove`.
  await openPreferences();
  backend.failOn('remove');
  await expect(ServerConfig.init()).rejects.toThrow('preferences remove failed');
});
