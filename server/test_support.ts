// Set-up shared by the tests that run the stand-in in-process.
import type { StandIn } from './app';
import type { ServerUser } from './store';

/** A user with no password, keys or rights that is not blocked; `fields` set what a test needs. */
export function serverUser(id: string, fields: Partial<ServerUser> = {}): ServerUser {
  return {
    id,
    username: `user_${id}`,
    email: `${id}@example.test`,
    passwordHash: '',
    name: null,
    superAdmin: false,
    admin: false,
    moderator: false,
    publicKey: null,
    privateKey: null,
    avatar: null,
    blocked: false,
    ...fields,
  };
}

/** Stores the user and issues it a token pair on `deviceId`; the access token's "Bearer …" value. */
export async function signedInUser(
  standIn: StandIn,
  user: ServerUser,
  deviceId: string,
): Promise<string> {
  standIn.ctx.store.users.set(user.id, user);
  const pair = await standIn.ctx.tokens.issuePair(user.id, deviceId);
  return `Bearer ${pair.token}`;
}
