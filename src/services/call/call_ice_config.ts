import { SERVER_ORIGIN } from '../../constants';
import type { IceServerEntry, PeerConnectionConfig } from '../../platform/webrtc';

/** Build settings of the call relays; see the README's list of VITE_* variables. */
export interface IceSettings {
  /** "none" turns every ICE server off (the test build: nothing leaves the machine). */
  iceServers: string;
  turnHost: string;
  turnIpv6: string;
  serverHost: string;
  publicStun: string[];
  turnUsername: string;
  turnPassword: string;
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

export function iceSettingsFromEnv(env: ImportMetaEnv = import.meta.env): IceSettings {
  const serverHost = setting(env.VITE_CALL_SERVER_HOST, hostOf(SERVER_ORIGIN));
  return {
    iceServers: setting(env.VITE_ICE_SERVERS, 'default'),
    turnHost: setting(env.VITE_TURN_HOST, serverHost),
    turnIpv6: setting(env.VITE_TURN_IPV6, ''),
    serverHost,
    publicStun: setting(env.VITE_PUBLIC_STUN, 'stun.l.google.com,stun1.l.google.com')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
    turnUsername: setting(env.VITE_TURN_USERNAME, 'zarnix'),
    // No password is built in: without one the TURN entries are left out.
    turnPassword: env.VITE_TURN_PASSWORD ?? '',
  };
}

/** The ICE server list: four TURN entries (when a password is set) and one STUN entry. */
export function iceServers(s: IceSettings): IceServerEntry[] {
  if (s.iceServers === 'none') return [];
  const servers: IceServerEntry[] = [];
  const turn = (url: string) => {
    servers.push({ urls: url, username: s.turnUsername, credential: s.turnPassword });
  };
  if (s.turnPassword !== '') {
    if (s.turnHost) turn(`turns:${s.turnHost}:5349?transport=tcp`);
    if (s.serverHost) {
      turn(`turn:${s.serverHost}:3478?transport=tcp`);
      turn(`turn:${s.serverHost}:3478?transport=udp`);
    }
    if (s.turnIpv6) turn(`turns:[${s.turnIpv6}]:443?transport=tcp`);
  }
  const stun = [
    ...(s.serverHost ? [`stun:${s.serverHost}:3478`] : []),
    ...s.publicStun.map((h) => `stun:${h}:19302`),
  ];
  if (stun.length > 0) servers.push({ urls: stun });
  return servers;
}

export function peerConnectionConfig(s: IceSettings = iceSettingsFromEnv()): PeerConnectionConfig {
  return {
    iceServers: iceServers(s),
    iceCandidatePoolSize: 10,
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}
