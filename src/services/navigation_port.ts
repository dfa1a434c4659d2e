/** What services may do to the page stack; the route table registers the real one at start-up. */
export interface NavigationPort {
  readonly location: string;
  go(location: string): void;
  push(location: string): void;
  replace(location: string): void;
  pop(): boolean;
  canPop(): boolean;
}

let port: NavigationPort | null = null;

export function registerNavigation(next: NavigationPort | null): void {
  port = next;
}

/** The registered navigator; before start-up registers one, navigation does nothing. */
export function navigation(): NavigationPort {
  return port ?? idle;
}

const idle: NavigationPort = {
  location: '/',
  go: () => undefined,
  push: () => undefined,
  replace: () => undefined,
  pop: () => false,
  canPop: () => false,
};
