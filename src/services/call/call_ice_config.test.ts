import { describe, expect, it } from 'vitest';
import { iceServers, iceSettingsFromEnv, peerConnectionConfig } from './call_ice_config';

const base = iceSettingsFromEnv({
  VITE_CALL_SERVER_HOST: 'chat.example',
  VITE_TURN_HOST: 'turn.example',
  VITE_TURN_IPV6: '2001:db8::1',
} as ImportMetaEnv);

describe('ICE servers', () => {
  it('four TURN entries and one STUN entry when a TURN password is set', () => {
    expect(iceServers({ ...base, turnPassword: 'p' })).toEqual([
      { urls: 'turns:turn.example:5349?transport=tcp', username: 'zarnix', credential: 'p' },
      { urls: 'turn:chat.example:3478?transport=tcp', username: 'zarnix', credential: 'p' },
      { urls: 'turn:chat.example:3478?transport=udp', username: 'zarnix', credential: 'p' },
      { urls: 'turns:[2001:db8::1]:443?transport=tcp', username: 'zarnix', credential: 'p' },
      {
        urls: [
          'stun:chat.example:3478',
          'stun:stun.l.google.com:19302',
          'stun:stun1.l.google.com:19302',
        ],
      },
    ]);
  });

  it('no password is built in: without one only STUN is offered', () => {
    expect(base.turnPassword).toBe('');
    expect(iceServers(base).map((s) => s.urls)).toEqual([
      ['stun:chat.example:3478', 'stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
    ]);
  });

  it('"none" turns every server off, as the end-to-end build does', () => {
    const settings = iceSettingsFromEnv({ VITE_ICE_SERVERS: 'none' } as ImportMetaEnv);
    expect(peerConnectionConfig(settings)).toEqual({
      iceServers: [],
      iceCandidatePoolSize: 10,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
  });
});
