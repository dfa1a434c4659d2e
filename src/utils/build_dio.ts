import axios, { type AxiosInstance } from 'axios';
import { ServerConfig } from '../services/server_config';

/** A new configured HTTP client for one caller. Minimal until the session layer is built. */
export function buildDio(): AxiosInstance {
  return axios.create({ baseURL: ServerConfig.apiBase });
}
