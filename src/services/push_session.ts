import type { AxiosInstance } from 'axios';
import { UserService } from './user_service';
import { buildDio } from './build_dio';

/** What the push services need of the signed-in session. */
export type PushSession = Pick<UserService, 'token' | 'ensureDeviceId'>;

/** The HTTP client the token registrations go through. */
export type PushHttpClient = Pick<AxiosInstance, 'post'>;

export function defaultPushSession(): PushSession {
  return UserService.instance;
}

export function defaultPushHttp(): PushHttpClient {
  return buildDio();
}
