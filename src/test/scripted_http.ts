/*
 * Replaces the axios adapter, so requests still pass through the client's interceptors and
 * transforms but end in the script. Each request is logged first, then answered with a status, a
 * network error or the result of a function, which may be asynchronous to hold the answer back.
 */
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export interface ScriptedRequest {
  method: string;
  url: string;
  params: unknown;
  headers: Record<string, unknown>;
  data: unknown;
}

export type ScriptedAnswer =
  | { status: number; data?: unknown }
  | { network: true }
  | ((
      request: ScriptedRequest,
    ) => Promise<{ status: number; data?: unknown }> | { status: number; data?: unknown });

/**
 * An axios client whose answers come from a script instead of the network; non-2xx answers reject
 * as axios does.
 */
export function scriptedHttp(answer: (request: ScriptedRequest) => ScriptedAnswer): {
  client: AxiosInstance;
  requests: ScriptedRequest[];
} {
  const requests: ScriptedRequest[] = [];
  const client = axios.create({
    adapter: async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      const request: ScriptedRequest = {
        method: (config.method ?? 'get').toUpperCase(),
        url: config.url ?? '',
        params: config.params,
        headers: { ...(config.headers as Record<string, unknown>) },
        data: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      };
      // Logged before the script runs, so requests that end in an error are in the list too.
      requests.push(request);
      let planned = answer(request);
      if (typeof planned === 'function') planned = await planned(request);
      if ('network' in planned) {
        // Carries no `response`, which is how callers tell a lost connection from a server's
        // refusal.
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
      }
      const response: AxiosResponse = {
        data: planned.data,
        status: planned.status,
        statusText: String(planned.status),
        headers: {},
        config,
      };
      // A custom adapter has to reject by itself; the range is fixed here, so a client's
      // `validateStatus` has no effect.
      if (planned.status >= 200 && planned.status < 300) return response;
      throw new AxiosError(
        `Request failed with status code ${planned.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        null,
        response,
      );
    },
  });
  return { client, requests };
}
