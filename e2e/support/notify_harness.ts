// The whole app plus handles on its notification service and router, for the call notifications
// that no screen can raise yet.
import '../../src/main';
import { NotificationService } from '../../src/services/notification_service';
import { routerConfig } from '../../src/router';
import { onStarted, startedApp } from '../../src/startup_gate';

export interface NotifyHarness {
  NotificationService: typeof NotificationService;
  routerConfig: typeof routerConfig;
}

declare global {
  interface Window {
    __notify?: NotifyHarness;
  }
}

// The calculator is up before the services are: the handles are given once start-up is done.
const publish = () => {
  window.__notify = { NotificationService, routerConfig };
};
if (startedApp()) publish();
else onStarted(publish);
