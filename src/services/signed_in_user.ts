/** Who is signed in, as far as the route guard asks. */
export interface SignedInUser {
  readonly id: string | null | undefined;
  readonly handle: string | null | undefined;
}

// The user service registers its instance when its module loads, so the router (and with it the
// calculator's first paint) does not have to load the session code.
let current: SignedInUser | null = null;

export function registerSignedInUser(user: SignedInUser): void {
  current = user;
}

/** The registered user; none before the session code has loaded (then nobody is signed in). */
export function signedInUser(): SignedInUser | null {
  return current;
}
