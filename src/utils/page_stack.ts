import { match, type MatchFunction } from 'path-to-regexp';
import { Observable } from './observable';
import { debugLog, errorText } from './debug_log';

export interface RouteDef<TView> {
  /** "/" for the top-level route; children are declared without the leading "/". */
  path: string;
  build: (page: PageEntry<TView>) => TView;
}

export interface RouteState {
  /** The full location: path and query. */
  location: string;
  path: string;
  query: URLSearchParams;
}

export interface PageEntry<TView> extends RouteState {
  /** Stable identity of this page while it is on the stack. */
  key: number;
  params: Readonly<Record<string, string>>;
  /** None when the location matched no route. */
  route: RouteDef<TView> | null;
}

/** Returns the location to go to instead, or null to let the navigation through. */
export type RouteGuard = (state: RouteState) => string | null;

const MAX_REDIRECTS = 8;

interface CompiledRoute<TView> {
  def: RouteDef<TView>;
  matcher: MatchFunction<Partial<Record<string, string | string[]>>>;
}

/**
 * Splits a location into path and query. The path is taken as written: a URL parser would fold
 * "." and ".." segments (also "%2E"), and an id made of dots would then open another page.
 */
function parseLocation(location: string): RouteState {
  let raw = location.startsWith('/') ? location : `/${location}`;
  const hash = raw.indexOf('#');
  if (hash >= 0) raw = raw.slice(0, hash);
  const mark = raw.indexOf('?');
  const path = mark >= 0 ? raw.slice(0, mark) : raw;
  const search = mark >= 0 && mark < raw.length - 1 ? raw.slice(mark) : '';
  return { location: path + search, path, query: new URLSearchParams(search) };
}

/**
 * A stack of pages over one root page. Every child route is a direct child of the root: going to
 * a child gives the stack [root, child]; pushing puts a page on top. Pages below the top stay
 * mounted.
 */
export class PageStackRouter<TView> extends Observable {
  private compiled: CompiledRoute<TView>[] | null = null;
  private _stack: PageEntry<TView>[] = [];
  private nextKey = 1;
  private readonly popBlockers = new Set<() => boolean>();

  constructor(
    private readonly root: RouteDef<TView>,
    private readonly childDefs: RouteDef<TView>[],
    private readonly guard: RouteGuard,
  ) {
    super();
    this._stack = [this.entry(parseLocation('/'), this.root, {})];
  }

  // Compiled at the first navigation, not with the root page: the app starts on it.
  private get children(): CompiledRoute<TView>[] {
    this.compiled ??= this.childDefs.map((def) => ({
      def,
      // Case-sensitive, as the guard's prefix test is: "/Chats" must not open the chats unguarded.
      matcher: match(`/${def.path}`, { decode: decodeURIComponent, sensitive: true }),
    }));
    return this.compiled;
  }

  get stack(): readonly PageEntry<TView>[] {
    return this._stack;
  }

  get top(): PageEntry<TView> {
    return this._stack[this._stack.length - 1];
  }

  /** The current location: path and query of the top page. */
  get location(): string {
    return this.top.location;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  go(location: string): void {
    const state = this.resolve(location);
    const rootKept = this._stack[0]?.route === this.root ? this._stack[0] : null;
    const rootEntry = rootKept ?? this.entry(parseLocation('/'), this.root, {});
    if (state.route === this.root) {
      this._stack = [rootEntry];
    } else if (state.route === null) {
      this._stack = [this.entry(state, null, {})];
    } else {
      this._stack = [rootEntry, this.entry(state, state.route, state.params)];
    }
    this.notifyListeners();
  }

  push(location: string): void {
    const state = this.resolve(location);
    this._stack = [...this._stack, this.entry(state, state.route, state.params)];
    this.notifyListeners();
  }

  replace(location: string): void {
    const state = this.resolve(location);
    // The root page is never replaced nor stacked on itself: every child lies above it.
    if (state.route === this.root || this.top.route === this.root) {
      this.go(state.location);
      return;
    }
    const below = this._stack.slice(0, -1);
    this._stack = [...below, this.entry(state, state.route, state.params)];
    this.notifyListeners();
  }

  /** While `blocked` says so, back does nothing (a page in the middle of its work). */
  blockPop(blocked: () => boolean): () => void {
    this.popBlockers.add(blocked);
    return () => {
      this.popBlockers.delete(blocked);
    };
  }

  pop(): boolean {
    if (!this.canPop()) return false;
    for (const blocked of this.popBlockers) if (blocked()) return false;
    this._stack = this._stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  /** Finds the route of a location after the guard had its say. */
  private resolve(location: string): RouteState & {
    route: RouteDef<TView> | null;
    params: Record<string, string>;
  } {
    let state = parseLocation(location);
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      let redirect: string | null = null;
      try {
        redirect = this.guard(state);
      } catch (error) {
        debugLog(`[Router] guard error: ${errorText(error)}`);
      }
      if (redirect === null || parseLocation(redirect).location === state.location) break;
      state = parseLocation(redirect);
    }
    if (state.path === '/') return { ...state, route: this.root, params: {} };
    for (const child of this.children) {
      let found: ReturnType<typeof child.matcher>;
      try {
        found = child.matcher(state.path);
      } catch {
        found = false; // a malformed escape in the path matches nothing
      }
      if (found) {
        const params: Record<string, string> = {};
        for (const [name, value] of Object.entries(found.params)) {
          if (typeof value === 'string') params[name] = value;
        }
        return { ...state, route: child.def, params };
      }
    }
    return { ...state, route: null, params: {} };
  }

  private entry(
    state: RouteState,
    route: RouteDef<TView> | null,
    params: Record<string, string>,
  ): PageEntry<TView> {
    return { ...state, key: this.nextKey++, route, params };
  }
}

/** What leaving a page needs of a page stack: the router, or the services' navigation port. */
export interface PageLeaving {
  canPop(): boolean;
  pop(): boolean;
  go(location: string): void;
}

/** Leaves the top page: back to the page below it, or to `fallback` when it is the only one. */
export function popOrGo(stack: PageLeaving, fallback: string): void {
  if (stack.canPop()) stack.pop();
  else stack.go(fallback);
}
