/*
 * Declares the app's screens and builds the router that moves between them. A navigation first
 * passes `_handleGuard`, which may answer another location; the page stack then matches the path
 * against `childRoutes`, and the matching route's `build` turns the page's parameters or query
 * into props. The calculator is the root beneath the children. Loading this module also creates
 * the shared router and registers it for navigation from services, so importing it has side
 * effects.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { PageStackRouter, type RouteDef, type RouteState } from './utils/page_stack';
import { signedInUser, type SignedInUser } from './services/signed_in_user';
import { registerNavigation } from './services/navigation_port';
import { readCallLocation } from './utils/call_location';
import { useAppRouter, type AppPage } from './router_context';
import { CalculatorRoute } from './pages/index/calculator_route';
import { lazyPage } from './lazy_page';

// The calculator loads with the app; every other screen when it is first opened.
const AuthRoute = lazyPage(() => import('./pages/auth/auth_route').then((m) => m.AuthRoute));
/**
 * The `import()` sits inside a function so that nothing loads until lazyPage calls it, and `then`
 * picks the named export, since the promise has to yield the component itself. The page constants
 * below follow the same pattern.
 */
const SetupHandlePage = lazyPage(() =>
  import('./pages/auth/setup_handle_page').then((m) => m.SetupHandlePage),
);
/**
 * Like its set-pin step, this page's path lies outside the guarded prefixes, so it opens for a
 * user without a handle.
 */
const ActivateDevicePage = lazyPage(() =>
  import('./pages/auth/activate_device_page').then((m) => m.ActivateDevicePage),
);
const ActivateDeviceSetPinPage = lazyPage(() =>
  import('./pages/auth/activate_device_set_pin_page').then((m) => m.ActivateDeviceSetPinPage),
);
const ChatsPage = lazyPage(() => import('./pages/chats/chats_page').then((m) => m.ChatsPage));
/**
 * This page and the next three that belong to a chat get their `chatId` from the path, as a
 * string.
 */
const ChatPage = lazyPage(() => import('./pages/chats/chat_page').then((m) => m.ChatPage));
const UploadsPage = lazyPage(() => import('./pages/chats/uploads_page').then((m) => m.UploadsPage));
const ChatGroupSettingsPage = lazyPage(() =>
  import('./pages/chats/chat_group_settings_page').then((m) => m.ChatGroupSettingsPage),
);
const ChatGroupAddPage = lazyPage(() =>
  import('./pages/chats/chat_group_add_page').then((m) => m.ChatGroupAddPage),
);
const CreateChatPage = lazyPage(() =>
  import('./pages/chats/create_chat_page').then((m) => m.CreateChatPage),
);
const InviteHistoryPage = lazyPage(() =>
  import('./pages/chats/invite_history_page').then((m) => m.InviteHistoryPage),
);
const CreateGroupPage = lazyPage(() =>
  import('./pages/chats/create_group_page').then((m) => m.CreateGroupPage),
);
const AiChatPage = lazyPage(() => import('./pages/ai/ai_chat_page').then((m) => m.AiChatPage));
const NewsChatPage = lazyPage(() =>
  import('./pages/news/news_chat_page').then((m) => m.NewsChatPage),
);
const SettingsPage = lazyPage(() =>
  import('./pages/settings/settings_page').then((m) => m.SettingsPage),
);
const SettingsChangePinPage = lazyPage(() =>
  import('./pages/settings/settings_change_pin_page').then((m) => m.SettingsChangePinPage),
);
const SettingsPasswordPage = lazyPage(() =>
  import('./pages/settings/settings_password_page').then((m) => m.SettingsPasswordPage),
);
const SettingsSessionsPage = lazyPage(() =>
  import('./pages/settings/settings_sessions_page').then((m) => m.SettingsSessionsPage),
);
const ProxySettingsPage = lazyPage(() =>
  import('./pages/settings/proxy_settings_page').then((m) => m.ProxySettingsPage),
);
const LinkDevicePage = lazyPage(() =>
  import('./pages/settings/link_device_page').then((m) => m.LinkDevicePage),
);
/**
 * Its props are the result of `parseCallQuery`, spread as they are, so renaming a field there
 * means renaming the prop here.
 */
const LiveCallScreen = lazyPage(() =>
  import('./pages/call/live_call_screen').then((m) => m.LiveCallScreen),
);
const CallHistoryPage = lazyPage(() =>
  import('./pages/call/call_history_page').then((m) => m.CallHistoryPage),
);
const AdminPage = lazyPage(() => import('./pages/admin/admin_page').then((m) => m.AdminPage));
const AdminCreatePage = lazyPage(() =>
  import('./pages/admin/admin_create_page').then((m) => m.AdminCreatePage),
);
const AdminAnnouncementsPage = lazyPage(() =>
  import('./pages/admin/admin_announcements_page').then((m) => m.AdminAnnouncementsPage),
);
const AdminEmailConfigPage = lazyPage(() =>
  import('./pages/admin/admin_email_config_page').then((m) => m.AdminEmailConfigPage),
);
const AdminInvitesPage = lazyPage(() =>
  import('./pages/admin/admin_invites_page').then((m) => m.AdminInvitesPage),
);
/**
 * Takes the id of the user to edit from the path, not from a query.
 */
const AdminEditPage = lazyPage(() =>
  import('./pages/admin/admin_edit_page').then((m) => m.AdminEditPage),
);
const AdminPromoCodesPage = lazyPage(() =>
  import('./pages/admin/admin_promo_codes_page').then((m) => m.AdminPromoCodesPage),
);
const AdminPromoRequestsPage = lazyPage(() =>
  import('./pages/admin/admin_promo_requests_page').then((m) => m.AdminPromoRequestsPage),
);
const AdminSiteMessagesPage = lazyPage(() =>
  import('./pages/admin/admin_site_messages_page').then((m) => m.AdminSiteMessagesPage),
);

/**
 * Matched with `startsWith`, not by path segment: '/chat' also covers '/chats' and '/chat/5/edit',
 * and '/admin' covers the whole admin section. A new route whose path begins with one of these is
 * guarded without further work; any other stays open to users without a handle.
 */
const PROTECTED_PREFIXES = [
  '/chats',
  '/chat',
  '/create-chat',
  '/create-group',
  '/settings',
  '/admin',
];

/**
 * Only null and undefined mean signed out, so an empty id would count as signed in. A getter that
 * throws counts as signed out, which makes the guard let the navigation through.
 */
export function _isLoggedIn(user: SignedInUser): boolean {
  try {
    return user.id !== null && user.id !== undefined;
  } catch {
    return false;
  }
}

/** Sends a signed-in user without a handle to the handle set-up first. */
export function _handleGuard(
  state: RouteState,
  user: SignedInUser | null = signedInUser(),
): string | null {
  // Answers the location to go to instead, or null to let the navigation pass. With id 'u1' and no
  // handle, '/chats' gives '/setup-handle' while '/news' gives null.
  try {
    // The default parameter applies only when the argument is omitted, so a caller can pass null
    // to mean that there is no user.
    if (user === null) return null;
    const path = state.path;
    if (!PROTECTED_PREFIXES.some((prefix) => path.startsWith(prefix))) return null;
    // A truthiness test, so an empty handle is treated like a missing one.
    if (user.handle) return null;
    if (!_isLoggedIn(user)) return null;
    if (path === '/setup-handle') return null;
    return '/setup-handle';
  } catch {
    // If reading the path or the user throws, the navigation goes ahead without a redirect.
    return null;
  }
}

/** The call screen's arguments from the location's query (already decoded once). */
export const parseCallQuery = readCallLocation;

type Route = RouteDef<ReactNode>;
/**
 * A parameter missing from the page becomes an empty string, so screens get a string in any case
 * and have to cope with ''.
 */
const param = (page: AppPage, name: string): string => page.params[name] ?? '';

/**
 * For screens that need nothing from the location; routes with parameters or a query are written
 * out because their `build` uses the page.
 */
const simple = (path: string, build: () => ReactNode): Route => ({ path, build });

/** The children of "/", in declaration order. */
export const childRoutes: Route[] = [
  simple('auth', () => <AuthRoute />),
  simple('chats', () => <ChatsPage />),
  { path: 'chat/:chatId', build: (p) => <ChatPage chatId={param(p, 'chatId')} /> },
  { path: 'chat/:chatId/uploads', build: (p) => <UploadsPage chatId={param(p, 'chatId')} /> },
  {
    path: 'chat/:chatId/edit',
    // For '/chat/7/edit' the page's params are `{ chatId: '7' }`. Child paths are written without
    // the leading slash that locations have.
    build: (p) => <ChatGroupSettingsPage chatId={param(p, 'chatId')} />,
  },
  {
    path: 'chat/:chatId/edit/add-user',
    // The pattern's name after the colon and the string given to `param` must agree; a typo would
    // not fail to compile but pass ''.
    build: (p) => <ChatGroupAddPage chatId={param(p, 'chatId')} />,
  },
  simple('settings', () => <SettingsPage />),
  simple('settings/change-pin', () => <SettingsChangePinPage />),
  simple('settings/change-password', () => <SettingsPasswordPage />),
  simple('settings/sessions', () => <SettingsSessionsPage />),
  simple('settings/proxy', () => <ProxySettingsPage />),
  { path: 'call', build: (p) => <LiveCallScreen {...parseCallQuery(p.query)} /> },
  simple('create-chat', () => <CreateChatPage />),
  simple('create-chat/invites', () => <InviteHistoryPage />),
  simple('create-group', () => <CreateGroupPage />),
  simple('ai', () => <AiChatPage />),
  simple('news', () => <NewsChatPage />),
  simple('admin', () => <AdminPage />),
  simple('admin/create', () => <AdminCreatePage />),
  simple('admin/announcements', () => <AdminAnnouncementsPage />),
  simple('admin/email-config', () => <AdminEmailConfigPage />),
  simple('admin/invites', () => <AdminInvitesPage />),
  { path: 'admin/edit/:userId', build: (p) => <AdminEditPage userId={param(p, 'userId')} /> },
  simple('admin/promo-codes', () => <AdminPromoCodesPage />),
  simple('admin/promo-requests', () => <AdminPromoRequestsPage />),
  simple('admin/site-messages', () => <AdminSiteMessagesPage />),
  simple('setup-handle', () => <SetupHandlePage />),
  simple('call-history', () => <CallHistoryPage />),
  simple('settings/link-device', () => <LinkDevicePage />),
  simple('activate-device', () => <ActivateDevicePage />),
  simple('activate-device/set-pin', () => <ActivateDeviceSetPinPage />),
];

/**
 * Kept out of `childRoutes` because it is the bottom of the stack: going to '/chat/7/edit' gives
 * '/' with that page above it.
 */
export const rootRoute: Route = simple('/', () => <CalculatorRoute />);

/**
 * Each call gives an independent stack, which lets tests avoid the shared one. The guard is
 * wrapped so that it receives only the state, and the signed-in user is looked up afresh at every
 * navigation instead of being fixed here.
 */
export function createRouter(): PageStackRouter<ReactNode> {
  return new PageStackRouter<ReactNode>(rootRoute, childRoutes, (state) => _handleGuard(state));
}

/** The one router of the process. */
export const routerConfig = createRouter();
// Runs once, when the module is first imported; routers made by later `createRouter` calls are not
// registered.
registerNavigation(routerConfig);

/** What a location that matches no route shows. */
export function NotFoundPage(props: { location: string }): ReactNode {
  // The button uses `go('/')` because an unknown location reached by `go` stands alone on the
  // stack, with no page beneath for a pop to return to.
  const router = useAppRouter();
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }} data-screen="NotFound">
      <Typography variant="h6">Страница не найдена</Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {props.location}
      </Typography>
      <Button variant="contained" onClick={() => router.go('/')}>
        На главную
      </Button>
    </Box>
  );
}
