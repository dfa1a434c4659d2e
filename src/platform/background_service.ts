/** The running background service as its entry point sees it. */
export interface BackgroundServiceInstance {
  /** Listens for a command sent with `invoke`. */
  on(command: string, listener: (data: unknown) => void): void;
  stopSelf(): Promise<void>;
}

export interface BackgroundServiceConfig {
  android: {
    autoStart: boolean;
    autoStartOnBoot: boolean;
    isForegroundMode: boolean;
    initialNotificationTitle: string;
    initialNotificationContent: string;
    foregroundServiceNotificationId: number;
    /** None: the runner's default channel. */
    notificationChannelId: string | null;
  };
  /** Apple platforms: the runner's defaults. */
  ios: Record<string, never>;
  /** Runs on the service's own worker when the service starts. */
  onStart: (service: BackgroundServiceInstance) => Promise<void>;
}

/** A runner of one background service. */
export interface BackgroundServiceRunner {
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a command to the running service; nothing happens when none runs. */
  invoke(command: string, data?: unknown): void;
}

/**
 * Neither a browser nor this app's native shell has a background-service runner: the
 * configuration is kept and the service never runs.
 */
export class InertBackgroundService implements BackgroundServiceRunner {
  config: BackgroundServiceConfig | null = null;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return false;
  }

  invoke(_command: string, _data?: unknown): void {}
}

/** Test double: can actually start the configured entry point and route commands to it. */
export class FakeBackgroundService implements BackgroundServiceRunner {
  config: BackgroundServiceConfig | null = null;
  running = false;
  readonly invoked: string[] = [];
  failConfigure: Error | null = null;
  failInvoke: Error | null = null;
  private listeners = new Map<string, ((data: unknown) => void)[]>();

  async configure(config: BackgroundServiceConfig): Promise<void> {
    if (this.failConfigure) throw this.failConfigure;
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(command: string, data?: unknown): void {
    if (this.failInvoke) throw this.failInvoke;
    this.invoked.push(command);
    if (!this.running) return;
    for (const listener of this.listeners.get(command) ?? []) listener(data);
  }

  /** Starts the service as the runner would. */
  async start(): Promise<void> {
    if (!this.config) throw new Error('not configured');
    this.running = true;
    const service: BackgroundServiceInstance = {
      on: (command, listener) => {
        this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
      },
      stopSelf: async () => {
        this.running = false;
        this.listeners = new Map();
      },
    };
    await this.config.onStart(service);
  }
}

let current: BackgroundServiceRunner | null = null;

export function backgroundServiceRunner(): BackgroundServiceRunner {
  current ??= new InertBackgroundService();
  return current;
}

export function setBackgroundServiceRunner(next: BackgroundServiceRunner | null): void {
  current = next;
}
