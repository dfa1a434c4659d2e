/*
 * Covers the router in three layers: the guard as a plain function, the parsing of the call
 * screen's query, and the page stack as real navigation changes it. The guard tests pass in their
 * own session objects, while the last stack test alters the shared UserService and puts it back.
 * Stack tests build their own router, so no pages carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { _handleGuard, _isLoggedIn, childRoutes, createRouter, parseCallQuery } from './router';
import { UserService } from './services/user_service';
import type { RouteState } from './utils/page_stack';

/**
 * Only the two fields the guard reads are filled in; the cast hides that the rest are absent.
 */
function session(id: string | null, handle: string | null): UserService {
  return { id, handle } as UserService;
}

function state(location: string): RouteState {
  // The base is there only because `URL` rejects a bare path; `searchParams` then holds the query
  // decoded once.
  const url = new URL(location, 'http://x');
  return { location, path: url.pathname, query: url.searchParams };
}

// The guard compares plain string prefixes, which is why '/chatsXYZ' is redirected too, although
// no route matches it. '/call?chatId=5' passes because '/call' does not begin with '/chat'.
describe('route guard', () => {
  const noHandle = session('u1', null);
  it.each([
    ['/chats', '/setup-handle'],
    ['/chat/5', '/setup-handle'],
    ['/create-group', '/setup-handle'],
    ['/create-chat/invites', '/setup-handle'],
    ['/settings/proxy', '/setup-handle'],
    ['/admin/create', '/setup-handle'],
    ['/chatsXYZ', '/setup-handle'],
    ['/news', null],
    ['/ai', null],
    ['/call-history', null],
    ['/call?chatId=5', null],
    ['/auth', null],
    ['/setup-handle', null],
    ['/', null],
  ])('signed in without a handle: %s → %s', (location, expected) => {
    expect(_handleGuard(state(location), noHandle)).toBe(expected);
  });

  it.each(['/chats', '/chat/5/edit', '/settings', '/admin'])(
    'signed out or with a handle, %s passes',
    (location) => {
      expect(_handleGuard(state(location), session(null, null))).toBeNull();
      expect(_handleGuard(state(location), session('u1', 'handle_1'))).toBeNull();
    },
  );

  // The handle is null and '/chats' is protected, so the guard goes as far as reading `id`, whose
  // getter throws. That must end as "no redirect", not as an error out of navigation.
  it('an unreadable session counts as signed out', () => {
    const broken = {
      get id(): string {
        throw new Error('boom');
      },
      handle: null,
    } as unknown as UserService;
    expect(_isLoggedIn(broken)).toBe(false);
    expect(_handleGuard(state('/chats'), broken)).toBeNull();
  });
});

// Names are decoded twice, by URLSearchParams and again by the parser. 'a%41b' travels as
// 'a%2541b', reads 'a%41b' after the first pass and 'aAb' after the second. Flags are true only
// for '1', so 'true' and 'yes' count as false.
describe('call screen query', () => {
  it.each([
    [
      '',
      {
        chatId: '',
        peerId: '',
        peerName: 'Собеседник',
        start: false,
        video: false,
        group: false,
        groupName: null,
      },
    ],
    ['start=true&video=yes&group=0', { start: false, video: false, group: false }],
    [
      'start=1&video=1&group=1&chatId=5&peerId=7',
      { start: true, video: true, group: true, chatId: '5', peerId: '7' },
    ],
    // A literal percent sign, encoded once by the caller: the second decoding fails and is skipped.
    [`peerName=${encodeURIComponent('100% Иван')}`, { peerName: '100% Иван' }],
    // Callers encode names once more, so a doubly encoded name comes out plain.
    [`peerName=${encodeURIComponent(encodeURIComponent('Анна Б.'))}`, { peerName: 'Анна Б.' }],
    // A valid escape inside the name itself is lost to the second decoding.
    [`groupName=${encodeURIComponent('a%41b')}`, { groupName: 'aAb' }],
  ])('?%s', (query, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so most rows list only what they are
    // about.
    expect(parseCallQuery(new URLSearchParams(query))).toMatchObject(expected);
  });
});

describe('page stack', () => {
  // Adding or removing a child means changing this count, and the end checks if it is first or
  // last.
  it('declares the 31 child routes in order', () => {
    expect(childRoutes).toHaveLength(31);
    expect(childRoutes[0].path).toBe('auth');
    expect(childRoutes.at(-1)?.path).toBe('activate-device/set-pin');
  });

  it('going to a child puts it straight above the calculator', () => {
    const router = createRouter();
    router.go('/chat/7/edit');
    expect(router.stack.map((p) => p.path)).toEqual(['/', '/chat/7/edit']);
    expect(router.top.params).toEqual({ chatId: '7' });
    expect(router.pop()).toBe(true);
    expect(router.location).toBe('/');
    expect(router.canPop()).toBe(false);
    expect(router.pop()).toBe(false);
  });

  it('pushes keep the pages below, pop returns to them', () => {
    const router = createRouter();
    const root = router.top;
    router.push('/chats');
    const chats = router.top;
    router.push('/chat/5');
    expect(router.stack.map((p) => p.location)).toEqual(['/', '/chats', '/chat/5']);
    router.pop();
    // Compared by identity: the page below must be the same object, not one rebuilt for its
    // location.
    expect(router.top).toBe(chats);
    router.go('/');
    expect(router.stack).toEqual([root]);
  });

  it('back does nothing while a page blocks it, and works again once it lets go', () => {
    const router = createRouter();
    router.push('/chat/5/edit');
    let busy = true;
    // The predicate is asked at the time of each pop, so changing `busy` takes effect without
    // registering again.
    const release = router.blockPop(() => busy);
    expect(router.pop()).toBe(false);
    expect(router.location).toBe('/chat/5/edit');
    busy = false;
    expect(router.pop()).toBe(true);
    router.push('/chat/5/edit');
    busy = true;
    // `busy` is true again here, so the pop below succeeds only because the blocker has been
    // removed.
    release();
    expect(router.pop()).toBe(true);
  });

  it('replace swaps only the top page; the location keeps its query', () => {
    const router = createRouter();
    router.push('/chats');
    router.replace('/call?chatId=1&start=1');
    expect(router.stack.map((p) => p.location)).toEqual(['/', '/call?chatId=1&start=1']);
  });

  it('replacing a page by the calculator leaves the calculator alone', () => {
    const router = createRouter();
    const root = router.top;
    router.go('/auth');
    router.replace('/');
    // The result must be the original root alone, not a second calculator on top of it.
    expect(router.stack).toEqual([root]);
    // The calculator replacing itself by the gate stays beneath it.
    router.replace('/auth');
    expect(router.stack.map((p) => p.location)).toEqual(['/', '/auth']);
    expect(router.stack[0]).toBe(root);
  });

  it.each(['/nowhere/at/all', '/chatsXYZ', '/CHATS', '/Chat/5'])(
    'an unknown location %s shows the error page alone',
    (location) => {
      const router = createRouter();
      router.go(location);
      // Even the calculator is gone from beneath, so there is nothing to go back to. Matching is
      // case-sensitive, as '/CHATS' shows.
      expect(router.stack).toHaveLength(1);
      expect(router.top.route).toBeNull();
    },
  );

  it('the guard runs before every navigation', () => {
    // This instance is shared by the process, so the old values are kept and restored in
    // `finally`, even when an expectation fails.
    const user = UserService.instance;
    const before = { id: user.id, handle: user.handle };
    user.id = 'u1';
    user.handle = null;
    try {
      const router = createRouter();
      router.push('/chats');
      expect(router.location).toBe('/setup-handle');
      router.replace('/settings');
      expect(router.location).toBe('/setup-handle');
      router.go('/news');
      expect(router.location).toBe('/news');
    } finally {
      user.id = before.id;
      user.handle = before.handle;
    }
  });
});
