import { API_PATH, SERVER_ORIGIN, SOCKET_PATH } from '../constants';

export class ServerConfig {
  static get apiBase(): string {
    return SERVER_ORIGIN + API_PATH;
  }

  static get socketOrigin(): string {
    return SERVER_ORIGIN;
  }

  static get socketPath(): string {
    return SOCKET_PATH;
  }

  static async init(): Promise<void> {}

  static async onNetworkError(): Promise<void> {}
}
