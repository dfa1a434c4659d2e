// Bundled by the realtime end-to-end test: the whole app, started as main.tsx starts it, plus a
// handle on its session and realtime service for the steps that have no screen yet.
import { SocketService } from '../../src/services/socket_service';
import { UserService } from '../../src/services/user_service';
import '../../src/main';

declare global {
  interface Window {
    socketHarness?: { service: SocketService; user: UserService };
  }
}

window.socketHarness = { service: SocketService.instance, user: UserService.instance };
