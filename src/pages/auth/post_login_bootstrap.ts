import { logRejection } from '../../utils/debug_log';
import type { ViewContext } from '../../globals';
import { permissions, type Permissions, type RuntimePermission } from '../../platform/permissions';
import { NotificationService } from '../../services/notification_service';
import { SocketService } from '../../services/socket_service';
import { VoipPushService } from '../../services/voip_push_service';
import { FcmService } from '../../services/fcm_service';
import { SignalStore } from '../../services/signal_store';

const ESSENTIAL: RuntimePermission[] = [
  'microphone',
  'camera',
  'photos',
  'storage',
  'notifications',
];

export interface BootstrapDeps {
  wipeSignal: () => Promise<void>;
  notifications: Pick<NotificationService, 'requestPermissions'>;
  permissions: Permissions;
  socket: Pick<SocketService, 'initialize'>;
  voip: Pick<VoipPushService, 'syncPushTokensWithBackend'>;
  fcm: Pick<FcmService, 'syncNow'>;
}

export function defaultBootstrapDeps(): BootstrapDeps {
  return {
    wipeSignal: () => SignalStore.instance.wipeAll(),
    notifications: NotificationService.instance,
    permissions: permissions(),
    socket: SocketService.instance,
    voip: VoipPushService.instance,
    fcm: FcmService.instance,
  };
}

/** Every sign-in starts without Signal sessions. Never fails. */
export async function _initSignalProtocol(
  deps: Pick<BootstrapDeps, 'wipeSignal'> = defaultBootstrapDeps(),
): Promise<void> {
  try {
    await deps.wipeSignal();
  } catch {
    // A store that cannot be wiped is wiped again at the next sign-in.
  }
}

/** Asks for what calls, attachments and notifications need. Never fails. */
export async function _requestEssentialPermissions(
  deps: Pick<BootstrapDeps, 'notifications' | 'permissions'> = defaultBootstrapDeps(),
): Promise<void> {
  try {
    await deps.notifications.requestPermissions();
    for (const permission of ESSENTIAL) {
      const status = await deps.permissions.status(permission);
      if (status === 'granted' || status === 'permanentlyDenied') continue;
      await deps.permissions.request(permission);
    }
  } catch {
    // Permissions are asked again where they are needed.
  }
}

/** What follows every sign-in: Signal store wiped, permissions asked, socket connected, push tokens sent. */
export async function postLoginBootstrap(
  accessToken: string,
  view: ViewContext,
  deps: BootstrapDeps = defaultBootstrapDeps(),
): Promise<void> {
  await _initSignalProtocol(deps);
  void _requestEssentialPermissions(deps);
  if (!view.mounted) return;
  deps.socket.initialize(accessToken);
  await deps.voip.syncPushTokensWithBackend();
  deps.fcm.syncNow().catch(logRejection('[FCM] sync error: '));
}
