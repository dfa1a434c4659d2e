/*
 * Turns server JSON of unknown shape into typed user rows and pages of them, and back into plain
 * objects. `UserSearch.fromJson` checks the page itself and passes its elements to
 * `UserList.fromJson`, which checks the fields; a failure in either throws, so no partly read page
 * comes out. The constructors only copy fields and validate nothing.
 */
import {
  JsonFormatError,
  firstPresent,
  isJsonObject,
  member,
  optionalText,
  requireObject,
  requiredBool,
  requiredText,
  textForm,
} from '../utils/json_read';

/** One user row as the server lists users. */
export class UserList {
  /**
   * Empty when the row carried neither `id` nor `_id`, so two such rows share the same id.
   */
  id: string;
  name: string;
  /** The public handle. */
  username: string | null;
  email: string | null;
  isSuperAdmin: boolean;
  isModerator: boolean;
  isAdmin: boolean;
  isDisabled: boolean;

  constructor(fields: {
    id: string;
    name: string;
    username: string | null;
    email: string | null;
    isSuperAdmin: boolean;
    isModerator: boolean;
    isAdmin: boolean;
    isDisabled: boolean;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.username = fields.username;
    this.email = fields.email;
    this.isSuperAdmin = fields.isSuperAdmin;
    this.isModerator = fields.isModerator;
    this.isAdmin = fields.isAdmin;
    this.isDisabled = fields.isDisabled;
  }

  static fromJson(json: unknown): UserList {
    const object = requireObject(json, 'user');
    const id = firstPresent(object, ['id', '_id']);
    // Missing or mistyped flags fall to false, since only the literal `true` passes `=== true`; a
    // wrongly typed name, handle or e-mail throws instead.
    return new UserList({
      id: id === undefined ? '' : textForm(id),
      name: requiredText(object, 'name'),
      username: optionalText(object, 'username'),
      email: optionalText(object, 'email'),
      isSuperAdmin: member(object, 'isSuperAdmin') === true,
      isModerator: member(object, 'isModerator') === true,
      isAdmin: member(object, 'isAdmin') === true,
      isDisabled: member(object, 'isDisabled') === true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      username: this.username,
      email: this.email,
      isSuperAdmin: this.isSuperAdmin,
      isModerator: this.isModerator,
      isAdmin: this.isAdmin,
      isDisabled: this.isDisabled,
    };
  }
}

/** One page of a paged user list. */
export class UserSearch {
  users: UserList[];
  nextPage: boolean;

  constructor(fields: { users: UserList[]; nextPage: boolean }) {
    this.users = fields.users;
    this.nextPage = fields.nextPage;
  }

  static fromJson(json: unknown): UserSearch {
    const object = requireObject(json, 'user page');
    const users = member(object, 'users');
    if (!Array.isArray(users)) throw new JsonFormatError('"users" must be a list');
    // One bad element rejects the whole page; `map` keeps the server's order.
    const rows = users.map((row: unknown) => {
      if (!isJsonObject(row)) throw new JsonFormatError('every "users" element must be an object');
      return UserList.fromJson(row);
    });
    // Unlike the row flags, `nextPage` must be a real boolean: absent or 'false' throws, so a
    // broken page isn't taken for the last one.
    return new UserSearch({ users: rows, nextPage: requiredBool(object, 'nextPage') });
  }

  /** The rows go under "data", as they are (not converted). */
  toJson(): Record<string, unknown> {
    return { data: this.users, nextPage: this.nextPage };
  }
}
