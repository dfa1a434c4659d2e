/*
 * Keeps a messenger's background connection: once the service starts, it opens its own websocket
 * with a stored token and turns incoming messages from other users into notifications. The class
 * hands the runner a configuration whose onStart builds the dependencies and calls _onStart. From
 * then on two listeners do the work, one for socket messages and one for the stop command that
 * stop() sends through the runner. No socket is kept on the class, so that command is how the app
 * side reaches the connection.
 */
import { io } from 'socket.io-client';
import {
  backgroundServiceRunner,
  type BackgroundServiceConfig,
  type BackgroundServiceInstance,
  type BackgroundServiceRunner,
} from '../platform/background_service';
import {
  androidDetails,
  NOTIFICATION_ICON,
  notificationPlatform,
  type NotificationRequest,
} from '../platform/notifications';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys } from '../utils/secure_keys';
import { debugLog, errorText } from '../utils/debug_log';
import { isJsonObject, scalarText } from '../utils/json_read';
import { jwtPayload } from '../utils/jwt';
import { ServerConfig } from './server_config';

const STOP_COMMAND = 'stopService';
/**
 * Must differ from the message id below: Android replaces a shown notification when another with
 * the same id is posted, so a message would overwrite the service's own.
 */
export const BACKGROUND_FOREGROUND_NOTIFICATION_ID = 9100;
export const BACKGROUND_MESSAGE_NOTIFICATION_ID = 9101;

/** The options of the background connection, exactly these and no others. */
export interface BackgroundSocketOptions {
  transports: ['websocket'];
  autoConnect: true;
  auth: { token: string };
  path: string;
}

export interface BackgroundSocket {
  on(event: string, listener: (payload: unknown) => void): void;
  removeAllListeners(): void;
  disconnect(): void;
  dispose(): void;
}

/** What the background entry point reaches; tests hand in fakes. */
export interface BackgroundEntryDeps {
  registerPlugins(): void;
  readSecure(key: string): Promise<string | null>;
  initializeNotifications(icon: string): Promise<void>;
  showNotification(request: NotificationRequest): Promise<void>;
  origin: string;
  socketPath: string;
  connect(origin: string, options: BackgroundSocketOptions): BackgroundSocket;
}

/** Whether the access token names `senderId` as its user; an unreadable token names nobody. */
export function tokenBelongsTo(token: string, senderId: string): boolean {
  try {
    const claims = jwtPayload(token);
    return isJsonObject(claims) && scalarText(claims.id) === senderId;
  } catch {
    // False makes _onStart treat the sender as somebody else, so a token that can't be parsed
    // leads to an extra notification rather than a lost one.
    return false;
  }
}

function messageNotification(title: string): NotificationRequest {
  return {
    id: BACKGROUND_MESSAGE_NOTIFICATION_ID,
    title,
    body: 'Новое сообщение',
    payload: null,
    android: androidDetails({
      channelId: 'zarnix_messages',
      channelName: 'Сообщения',
      channelDescription: null,
      enableVibration: true,
      autoCancel: true,
      visibility: 'private',
    }),
  };
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Each step of the shutdown goes on without the one before.
  }
}

/**
 * The background service's entry point: without a stored background token it does nothing;
 * with one it keeps a connection of its own and raises one plain notification per new message
 * from someone else.
 */
export async function _onStart(
  service: BackgroundServiceInstance,
  deps: BackgroundEntryDeps,
): Promise<void> {
  deps.registerPlugins();
  const token = await deps.readSecure(SecureKeys.bgToken);
  // An empty string ends here just like null, before notifications are initialised or a socket is
  // opened.
  if (!token) return;
  await deps.initializeNotifications(NOTIFICATION_ICON);
  const socket = deps.connect(deps.origin, {
    transports: ['websocket'],
    autoConnect: true,
    auth: { token: `Bearer ${token}` },
    path: deps.socketPath,
  });

  // Listeners go first so that no message raises a notification while the connection is being
  // closed, and the service stops itself last, once the socket has been dealt with.
  service.on(STOP_COMMAND, () => {
    attempt(() => socket.removeAllListeners());
    attempt(() => socket.disconnect());
    attempt(() => socket.dispose());
    service.stopSelf().catch(() => {});
  });

  // For example, { type: 'create', message: { sender: { _id: 'u7', name: '' } } } is announced
  // unless the token belongs to u7: id is missing, so _id is used, and the empty name gives the
  // title 'Сообщение'. Other types, a missing sender or a blank id are dropped silently.
  socket.on('message', (payload) => {
    if (!isJsonObject(payload) || payload.type !== 'create') return;
    const message = isJsonObject(payload.message) ? payload.message : null;
    const sender = message && isJsonObject(message.sender) ? message.sender : null;
    if (!sender) return;
    const senderId = scalarText(sender.id ?? sender._id);
    if (!senderId || senderId.trim() === '') return;
    if (tokenBelongsTo(token, senderId)) return;
    const title = scalarText(sender.name) || 'Сообщение';
    // Not awaited, since the socket ignores what a listener returns; the catch keeps a failed
    // notification from becoming an unhandled rejection.
    deps.showNotification(messageNotification(title)).catch((error: unknown) => {
      debugLog(`[BackgroundSocket] notification failed: ${errorText(error)}`);
    });
  });
}

function defaultEntryDeps(): BackgroundEntryDeps {
  const notifications = notificationPlatform();
  return {
    registerPlugins: () => {},
    readSecure: (key) => PlatformStorage.instance.read(key),
    initializeNotifications: (icon) =>
      notifications.initialize({ defaultIcon: icon, onTap: () => {}, onBackgroundTap: () => {} }),
    showNotification: (request) => notifications.show(request),
    origin: ServerConfig.socketOrigin,
    socketPath: ServerConfig.socketPath,
    connect: (origin, options) => {
      const socket = io(origin, options);
      return {
        on: (event, listener) => {
          socket.on(event, listener);
        },
        removeAllListeners: () => {
          socket.removeAllListeners();
        },
        disconnect: () => {
          socket.disconnect();
        },
        // Closes the transport under the socket; the manager has no engine until it first opens,
        // hence the optional call.
        dispose: () => {
          socket.io.engine?.close();
        },
      };
    },
  };
}

/**
 * Configures the Android background service without starting it; the app stops it whenever it
 * comes up. Nothing in the app starts it. Tells nobody.
 */
export class BackgroundSocketService {
  static readonly instance = new BackgroundSocketService();

  /**
   * The runner comes from a factory called inside each method's try block, so a factory that
   * throws doesn't make initialize, stop or isRunning reject.
   */
  constructor(
    private readonly runner: () => BackgroundServiceRunner = backgroundServiceRunner,
    private readonly entryDeps: () => BackgroundEntryDeps = defaultEntryDeps,
  ) {}

  static initialize(): Promise<void> {
    return BackgroundSocketService.instance.initialize();
  }

  static stop(): Promise<void> {
    return BackgroundSocketService.instance.stop();
  }

  static isRunning(): Promise<boolean> {
    return BackgroundSocketService.instance.isRunning();
  }

  configuration(): BackgroundServiceConfig {
    return {
      android: {
        autoStart: false,
        autoStartOnBoot: false,
        isForegroundMode: true,
        initialNotificationTitle: 'Калькулятор',
        initialNotificationContent: 'Ожидает новые сообщения',
        foregroundServiceNotificationId: BACKGROUND_FOREGROUND_NOTIFICATION_ID,
        notificationChannelId: null,
      },
      ios: {},
      // The dependencies are built when the service starts, not when it is configured, so the
      // origin and path are read at that moment.
      onStart: (service) => _onStart(service, this.entryDeps()),
    };
  }

  async initialize(): Promise<void> {
    try {
      await this.runner().configure(this.configuration());
    } catch (error) {
      debugLog(`BackgroundService configure error (non-fatal): ${errorText(error)}`);
    }
  }

  /** Harmless when the service does not run. */
  async stop(): Promise<void> {
    try {
      this.runner().invoke(STOP_COMMAND);
    } catch {
      // Not running, or no runner at all.
    }
  }

  async isRunning(): Promise<boolean> {
    try {
      // The await matters: without it a rejected promise would leave the method before the catch
      // could turn it into false.
      return await this.runner().isRunning();
    } catch {
      return false;
    }
  }
}
