/*
 * Exercises the end of a session at two levels. The first group fills the process-wide services as
 * a signed-in user would, ends the session by each route and checks that the holders on the hook
 * let go of their state. The second group drives `endSessionInOrder` with recording steps, to pin
 * down its order and what a failure does to the steps after it. The services are singletons and
 * the hook's list is module-wide, so registrations made here have to be taken back between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import { ChatList } from '../classes/chat_list';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeSocket } from '../test/fake_socket';
import { routerConfig } from '../test/stub_router';
import { PlatformStorage } from '../utils/platform_storage';
import { ChatListState } from './chat_list_state';
import { ChatPrefsService } from './chat_prefs_service';
import { LocalFileRegistry } from './local_file_registry';
import { PanicWipeService } from './panic_wipe';
import { PinService } from './pin_service';
import { endSessionInOrder, onSessionEnd, runSessionEnd, sessionHolderNames } from './session_end';
import { SocketService } from './socket_service';
import { _doLogoutOnce, userLogout } from './user_logout';
import { UserService } from './user_service';

const user = UserService.instance;
const socket = SocketService.instance;

/** A signed-in process: every holder on the hook has something of the session. */
function signedIn(): { chatList: ChatListState; store: MemorySecureStore; off: () => void } {
  const store = new MemorySecureStore({
    token: 'sealed',
    refreshToken: 'sealed',
    token_plain: 'access',
    refreshToken_plain: 'refresh',
    password: 'sealed',
    rsa_private_key_cache: 'key',
  });
  // The singletons read storage through this instance, so the fake store must be in place before
  // they are filled. `afterEach` detaches it.
  PlatformStorage.instance.setBackend(store);
  Object.assign(user, { id: 'u1', handle: 'ivan', token: null, deviceId: 'd1', privateKey: 'k' });
  user.password = 'secret';
  PinService.instance.pin = '1234';
  // Not a singleton: this list reaches the hook only through `endWithSession` below, and the
  // returned `off` must be called or it stays registered for later tests.
  const chatList = new ChatListState(axios.create(), user);
  chatList.chats = [
    ChatList.fromJson({ id: 'c1', name: 'Чат', chatKeyId: 'k1', encryptKey: 'plain' }),
  ];
  chatList.chatKeys.set('k1', 'plain');
  const off = chatList.endWithSession();
  socket.socket = new FakeSocket();
  socket.token = 'access';
  socket.onlineUsers.set('u2', true);
  LocalFileRegistry.instance.register('f1', '/cache/f1.pdf');
  ChatPrefsService.instance.drafts.set('c1', 'недописанное');
  // The draft is put both in memory and in storage, since forgetting one would still leave the
  // text in the other.
  store.values.set('chat_drafts', '{"c1":"недописанное"}');
  return { chatList, store, off };
}

function expectEveryHolderEmpty(chatList: ChatListState, store: MemorySecureStore): void {
  for (const key of ['token', 'refreshToken', 'token_plain', 'refreshToken_plain', 'password']) {
    // The key is passed as the assertion message, so a failure names the credential that was left
    // behind.
    expect(store.values.has(key), key).toBe(false);
  }
  expect(store.values.has('rsa_private_key_cache')).toBe(false);
  expect(socket.socket).toBeNull();
  expect(socket.token).toBeNull();
  expect(socket.onlineUsers.size).toBe(0);
  expect(chatList.chats).toEqual([]);
  expect(chatList.chatKeys.size).toBe(0);
  expect(user.id).toBeNull();
  expect(user.password).toBeNull();
  expect(user.deviceId).toBeNull();
  expect(PinService.instance.pin).toBeNull();
  expect(LocalFileRegistry.instance.getPath('f1')).toBeNull();
  expect(ChatPrefsService.instance.getDraft('c1')).toBe('');
  expect(store.values.has('chat_drafts')).toBe(false);
}

let off: (() => void) | null = null;
afterEach(() => {
  off?.();
  off = null;
  PlatformStorage.instance.setBackend(null);
});

describe('the session-end hook', () => {
  it('holds every holder of session state, in order', () => {
    const chatList = new ChatListState(axios.create(), user);
    off = chatList.endWithSession();
    // `toEqual` compares order as well as content, so a holder that is added, renamed or moved has
    // to be changed here too.
    expect(sessionHolderNames()).toEqual([
      'stored credentials',
      'realtime connection',
      'chat drafts',
      'local file registry',
      'chat list and chat keys',
      'PIN',
      'signed-in user',
    ]);
  });

  it.each([
    ['userLogout', () => userLogout()],
    ['the forced logout', () => _doLogoutOnce()],
    ['the panic wipe', () => PanicWipeService.wipe()],
  ])('%s leaves every registered holder empty', async (_label, end) => {
    const session = signedIn();
    off = session.off;
    // Read before the end and compared with "greater than", so a route may bump the generation
    // more than once.
    const generation = user.sessionGeneration;
    await end();
    expectEveryHolderEmpty(session.chatList, session.store);
    expect(user.sessionGeneration).toBeGreaterThan(generation);
  });

  it('the forced logout returns to the calculator; userLogout stays put', async () => {
    // Starts away from "/", otherwise staying put and returning to the calculator would look the
    // same.
    routerConfig.go('/auth');
    off = signedIn().off;
    await userLogout();
    expect(routerConfig.location).toBe('/auth');
    await _doLogoutOnce();
    expect(routerConfig.location).toBe('/');
  });

  it('a failing holder is logged and the later ones still run', async () => {
    const later: string[] = [];
    // Orders 1 and 2 put the failing holder directly ahead of the recording one, before those that
    // use `SessionEndOrder`, which begins at 10.
    const offFailing = onSessionEnd('failing', () => Promise.reject(new Error('x')), 1);
    const offLater = onSessionEnd('later', () => void later.push('ran'), 2);
    try {
      await runSessionEnd();
      expect(later).toEqual(['ran']);
    } finally {
      // Taken back in `finally`, so a failed expectation cannot leave a rejecting holder on the
      // shared hook.
      offFailing();
      offLater();
    }
    expect(sessionHolderNames()).not.toContain('failing');
  });
});

describe('endSessionInOrder', () => {
  const swallow = async (step: () => Promise<void>): Promise<void> => {
    try {
      await step();
    } catch {
      // The caller's own rule: every step runs.
    }
  };

  it.each([
    {
      name: 'bump, then what reads the held session, then the hook',
      fails: null,
      attempt: undefined,
      rejects: false,
      seen: ['bump', 'while held', 'hook'],
    },
    {
      name: 'a failed bump stops the rest by default',
      fails: 'bump',
      attempt: undefined,
      rejects: true,
      seen: [],
    },
    {
      name: 'a failed read stops the hook by default',
      fails: 'while held',
      attempt: undefined,
      rejects: true,
      seen: ['bump'],
    },
    {
      name: 'a swallowing attempt runs the hook after a failed bump',
      fails: 'bump',
      attempt: swallow,
      rejects: false,
      seen: ['while held', 'hook'],
    },
    {
      name: 'a swallowing attempt runs the hook after a failed read',
      fails: 'while held',
      attempt: swallow,
      rejects: false,
      seen: ['bump', 'hook'],
    },
  ])('$name', async ({ fails, attempt, rejects, seen }) => {
    const ran: string[] = [];
    const step = (name: string): void => {
      // Throws before recording, so a failed step is absent from `ran`. With `fails: 'bump'` and
      // the swallowing attempt, `ran` ends as "while held", "hook".
      if (fails === name) throw new Error(name);
      ran.push(name);
    };
    const run = endSessionInOrder({
      // This throws synchronously; `endSessionInOrder` wraps it in an async step, so `attempt`
      // sees a rejection like that of the other steps.
      bumpGeneration: () => step('bump'),
      whileHeld: async () => step('while held'),
      // Replaces the real hook, so these cases leave the singletons alone.
      runHook: async () => step('hook'),
      attempt,
    });
    if (rejects) await expect(run).rejects.toThrow();
    else await expect(run).resolves.toBeUndefined();
    expect(ran).toEqual(seen);
  });

  it('runs the session-end hook when no other is named', async () => {
    const ran: string[] = [];
    const offHolder = onSessionEnd('probe', () => void ran.push('holder'), 1);
    try {
      // With `runHook` left out, the registered holders really run, and order 1 places the probe
      // first among them.
      await endSessionInOrder({ bumpGeneration: () => void ran.push('bump') });
    } finally {
      offHolder();
    }
    expect(ran.slice(0, 2)).toEqual(['bump', 'holder']);
  });
});
