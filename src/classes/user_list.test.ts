/*
 * Checks how unknown JSON becomes `UserList` rows and `UserSearch` pages, and how they are
 * exported again. The tables sort input into three groups: values taken as they are, values
 * replaced by a default such as an empty id or a false flag, and values that raise
 * `JsonFormatError`. The page tests lean on the row rules, because a page parses its elements
 * through `UserList.fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { UserList, UserSearch } from './user_list';
import { JsonFormatError } from '../utils/json_read';

const row = { id: 'u1', name: 'Анна' };

describe('UserList.fromJson', () => {
  it('reads a full row and exports it back', () => {
    const json = {
      id: 'u1',
      name: 'Анна',
      username: 'anna_k',
      email: 'a@example.test',
      isSuperAdmin: true,
      isModerator: false,
      isAdmin: true,
      isDisabled: true,
    };
    expect(UserList.fromJson(json).toJson()).toEqual(json);
  });

  // A null `id` counts as absent, so `_id` supplies 'u3'; the number 15 becomes the text '15'.
  it.each([
    [{ _id: 'u2', name: 'x' }, 'u2'],
    [{ id: 15, name: 'x' }, '15'],
    [{ id: null, _id: 'u3', name: 'x' }, 'u3'],
    [{ name: 'x' }, ''],
  ])('id from %j is %j', (json, expected) => {
    expect(UserList.fromJson(json).id).toBe(expected);
  });

  // Only the boolean `true` sets the flag; 'true' and 1 give false instead of an error.
  it.each([
    [{ isAdmin: 'true' }, false],
    [{ isAdmin: 1 }, false],
    [{ isAdmin: true }, true],
    [{}, false],
  ])('isAdmin from %j is %j', (extra, expected) => {
    expect(UserList.fromJson({ ...row, ...extra }).isAdmin).toBe(expected);
  });

  it('absent handle and e-mail are none', () => {
    expect(UserList.fromJson({ ...row, username: null })).toMatchObject({
      username: null,
      email: null,
    });
  });

  it.each([
    [{ id: 'u1' }],
    [{ id: 'u1', name: 5 }],
    [{ ...row, username: 12 }],
    [{ ...row, email: false }],
    ['u1'],
    [null],
  ])('fails on %j', (json) => {
    expect(() => UserList.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('UserSearch.fromJson', () => {
  it('reads the rows in order and exports them under "data"', () => {
    const page = UserSearch.fromJson({
      users: [row, { _id: 'u2', name: 'Борис' }],
      nextPage: true,
    });
    expect(page.users.map((u) => u.id)).toEqual(['u1', 'u2']);
    expect(page.users[0]).toBeInstanceOf(UserList);
    const json = page.toJson();
    expect(Object.keys(json)).toEqual(['data', 'nextPage']);
    // `toBe` compares identity: the export hands out the page's own array, holding `UserList`
    // instances.
    expect(json.data).toBe(page.users);
    expect(json.nextPage).toBe(true);
  });

  it('an empty page with no next page is valid', () => {
    expect(UserSearch.fromJson({ users: [], nextPage: false })).toMatchObject({
      users: [],
      nextPage: false,
    });
  });

  // The fourth row is the exported shape: keyed by "data", it can't be read back.
  it.each([
    [{ users: [] }],
    [{ users: [], nextPage: 'false' }],
    [{ nextPage: false }],
    [{ data: [row], nextPage: false }],
    [{ users: { 0: row }, nextPage: false }],
    [{ users: [row, 'u2'], nextPage: false }],
    [{ users: [row, null], nextPage: false }],
    [{ users: [row, { id: 'u2' }], nextPage: false }],
  ])('fails on %j', (json) => {
    expect(() => UserSearch.fromJson(json)).toThrow(JsonFormatError);
  });
});
