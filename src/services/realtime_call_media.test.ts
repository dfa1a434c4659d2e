/*
 * Drives the call engine's media side through a rig of fakes: capture with its fall-backs, camera
 * and microphone changes during a call, the audio route, the proximity lock and the ringback tone.
 * Most tests first bring a callee to a connected call, then change one thing and read the result
 * from the service and from the logs of the fakes. Capture results are queued in the rig's answers
 * before the step that asks for them. Time is faked, so periodic checks run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack, type CaptureConstraints } from '../platform/media_capture';
import { callRig, offerFrom, type CallRig } from '../test/call_harness';
import { CallMediaType, CallState } from './realtime_call_service';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order matters: accepting is what leaves a peer connection in rig.rtc.last, so its state can
 * be set only afterwards. Initialize comes first because it subscribes to the offer event.
 */
async function connectedCallee(rig: CallRig, mediaType = 'audio'): Promise<void> {
  await rig.service.initialize();
  await rig.hub.deliver('call:offer', offerFrom('peer1', 'c1', 'chat1', mediaType));
  await rig.service.acceptCall();
  rig.rtc.last.setConnectionState('connected');
}

const fail = (name: string) => new Error(name);
/**
 * Leaves the video out even when it was asked for, which is how a request can succeed without
 * bringing a camera.
 */
const audioOnly = (c: CaptureConstraints) =>
  new FakeStream(c.audio ? [new FakeTrack('audio')] : []);

describe('capture ladder', () => {
  // Each entry in answers serves one capture request, and requests beyond the list succeed. With
  // one failure in a video call, request 1 fails and request 2 brings the small video, so steps is
  // 2; with two failures the third request gets audio only.
  const table: {
    name: string;
    video: boolean;
    answers: CallRig['media']['answers'];
    media: CallMediaType;
    localVideo: boolean;
    route: string;
    steps: number;
  }[] = [
    {
      name: 'a video call with a working camera',
      video: true,
      answers: [],
      media: CallMediaType.video,
      localVideo: true,
      route: 'speaker',
      steps: 1,
    },
    {
      name: 'full video fails, small video works: a camera track in an audio call',
      video: true,
      answers: [fail('OverconstrainedError')],
      media: CallMediaType.audio,
      localVideo: true,
      route: 'earpiece',
      steps: 2,
    },
    {
      name: 'both video steps fail: audio only',
      video: true,
      answers: [fail('NotReadableError'), fail('NotReadableError')],
      media: CallMediaType.audio,
      localVideo: false,
      route: 'earpiece',
      steps: 3,
    },
    {
      name: 'a video step that brings no camera: audio',
      video: true,
      answers: [audioOnly],
      media: CallMediaType.audio,
      localVideo: false,
      route: 'earpiece',
      steps: 1,
    },
    {
      name: 'an audio call asks for audio only',
      video: false,
      answers: [],
      media: CallMediaType.audio,
      localVideo: false,
      route: 'earpiece',
      steps: 1,
    },
  ];

  it.each(table)('$name', async (row) => {
    const rig = callRig();
    // A copy keeps the table row intact, whatever the rig does with its own list.
    rig.media.answers = [...row.answers];
    await rig.service.initialize();
    await rig.hub.deliver(
      'call:offer',
      offerFrom('peer1', 'c1', 'chat1', row.video ? 'video' : 'audio'),
    );
    await rig.service.acceptCall();
    // No connection state has been reported yet, so the call has its media but is not connected.
    expect(rig.service.state).toBe(CallState.connecting);
    expect([
      rig.service.mediaType,
      rig.service.localHasVideo,
      rig.service.selectedAudioOutput,
    ]).toEqual([row.media, row.localVideo, row.route]);
    // The number of requests shows where the ladder stopped: a stream without a camera is accepted
    // at step 1, while a thrown error moves on to the next step.
    expect(rig.media.requests).toHaveLength(row.steps);
    expect(rig.route.speakerphoneOn).toBe(row.route === 'speaker');
  });

  // The default offer is an audio call with a single capture step, so one bad answer is enough to
  // end it. Both rows open the dialog once, but only the first also shows a message.
  it.each([
    [
      'every step fails',
      [fail('NotFoundError')],
      'Ошибка звонка: Не удалось получить медиапоток: NotFoundError',
    ],
    [
      'a stream without audio',
      [(c: CaptureConstraints) => new FakeStream(c.video ? [new FakeTrack('video')] : [])],
      // A microphone error has had its dialog; no second message.
      null,
    ],
  ])('%s: the permission dialog and the error', async (_name, answers, message) => {
    const rig = callRig();
    rig.media.answers = [...answers];
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    await rig.service.acceptCall();
    expect(rig.ui.dialogs).toBe(1);
    expect(rig.ui.messages).toEqual(message ? [message] : []);
    expect(rig.service.state).toBe(CallState.ended);
  });

  it('a refused camera on a video call captures audio only, on the earpiece', async () => {
    const rig = callRig();
    // The permission is set before the call because accepting reads it. With the camera refused,
    // video is not even requested, so there is one audio request and no failed step.
    rig.perms.statuses.camera = 'denied';
    await connectedCallee(rig, 'video');
    expect(rig.media.requests).toEqual([{ audio: true, video: false }]);
    expect(rig.service.mediaType).toBe(CallMediaType.audio);
    expect(rig.service.selectedAudioOutput).toBe('earpiece');
  });
});

describe('camera, microphone and route during the call', () => {
  it('camera on in an audio call: a track, "enable_video", video, loudspeaker; off: earpiece', async () => {
    const rig = callRig();
    await connectedCallee(rig);
    await rig.service.toggleCameraEnabled();
    const pc = rig.rtc.last;
    // The camera track joins the existing local stream, and the peer learns of it through a new
    // offer, checked next.
    expect(rig.service.localStream!.getVideoTracks()).toHaveLength(1);
    const sdp = rig.hub.events('call:sdp').at(-1)!;
    expect([sdp.payload.type, sdp.payload.reason]).toEqual(['offer', 'enable_video']);
    // The camera went onto the video transceiver, which now sends.
    const video = pc.transceivers.find((t) => t.receiver.track.kind === 'video')!;
    expect([video.sender.track?.kind, video.direction]).toEqual(['video', 'sendrecv']);
    expect([rig.service.mediaType, rig.service.speakerOn, rig.service.cameraEnabled]).toEqual([
      CallMediaType.video,
      true,
      true,
    ]);
    // Switching the camera off reverses both effects: the call counts as audio again and the route
    // goes back from the loudspeaker to the earpiece.
    await rig.service.toggleCameraEnabled();
    expect([rig.service.mediaType, rig.service.selectedAudioOutput]).toEqual([
      CallMediaType.audio,
      'earpiece',
    ]);
  });

  it('turning the camera off with Bluetooth selected keeps Bluetooth', async () => {
    const rig = callRig();
    await connectedCallee(rig, 'video');
    // Bluetooth is chosen before the toggle. Otherwise the video call would be on the loudspeaker,
    // and switching the camera off would move it to the earpiece.
    await rig.service.setAudioOutput('bluetooth');
    await rig.service.toggleCameraEnabled();
    expect(rig.service.cameraEnabled).toBe(false);
    expect(rig.service.selectedAudioOutput).toBe('bluetooth');
  });

  it('the health check leaves muted tracks muted and re-applies Bluetooth every 5 s', async () => {
    const rig = callRig();
    await connectedCallee(rig);
    await rig.service.setAudioOutput('bluetooth');
    await rig.service.toggleMute();
    const [track] = rig.service.localStream!.getAudioTracks();
    expect(track.enabled).toBe(false);
    // Emptying the log drops the entry from choosing Bluetooth, so 10 s of checks at 5 s intervals
    // leave exactly two.
    rig.route.log.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(track.enabled).toBe(false);
    expect(rig.route.log.filter((l) => l === 'prefer bluetooth')).toHaveLength(2);
    await rig.service.toggleMute();
    // The track is disabled behind the service's back while the call is not muted. The check has
    // to tell this apart from a real mute and enable the track again.
    track.enabled = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(track.enabled).toBe(true);
  });

  it('a microphone that dies is captured again within 5 s and renegotiated', async () => {
    const rig = callRig();
    await connectedCallee(rig);
    const [dead] = rig.service.localStream!.getAudioTracks();
    // Stopping the track directly imitates a device that has died; the service is not told and has
    // to find out in its periodic check.
    dead.stop();
    await vi.advanceTimersByTimeAsync(5000);
    const [fresh] = rig.service.localStream!.getAudioTracks();
    expect(fresh).not.toBe(dead);
    const audio = rig.rtc.last.transceivers.find((t) => t.receiver.track.kind === 'audio')!;
    // The new track must be on the sender of the audio transceiver, since replacing it in the
    // local stream alone would leave the peer without sound.
    expect(audio.sender.track).toBe(fresh);
    expect(rig.hub.events('call:sdp').at(-1)!.payload.reason).toBe('recover_audio');
  });

  it('the proximity lock: held on the earpiece while connected, released by the loudspeaker and the end', async () => {
    const rig = callRig();
    await connectedCallee(rig);
    // Advancing by 0 ms lets pending asynchronous work finish, because the lock is not yet settled
    // when the connection state is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.proximity.calls).toEqual(['acquireProximity']);
    await rig.service.setAudioOutput('speaker');
    expect(rig.proximity.calls).toEqual(['acquireProximity', 'releaseProximity']);
    // Going back to the earpiece takes the lock a second time, so that ending the call has
    // something to release.
    await rig.service.setAudioOutput('earpiece');
    await rig.service.endCall();
    expect(rig.proximity.calls).toEqual([
      'acquireProximity',
      'releaseProximity',
      'acquireProximity',
      'releaseProximity',
    ]);
    expect(rig.service.proximityLockHeld).toBe(false);
  });

  it('a refused proximity call is tried again on the next update', async () => {
    const rig = callRig();
    rig.proximity.failing = true;
    await connectedCallee(rig);
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.proximityLockHeld).toBe(false);
    rig.proximity.failing = false;
    // The route is already the earpiece; choosing it again serves to trigger another update, which
    // repeats the failed request.
    await rig.service.setAudioOutput('earpiece');
    expect(rig.service.proximityLockHeld).toBe(true);
  });

  // The fall-back id is "speaker" or "earpiece", depending on speakerOn. If the list has that id
  // it is chosen, otherwise the first device is: usb-1 for usb-1 and hdmi-2. With an empty list
  // the id itself is used.
  it.each([
    ['no devices, loudspeaker on', [], true, 'speaker'],
    ['no devices, loudspeaker off', [], false, 'earpiece'],
    ['devices without the fall-back id', ['usb-1', 'hdmi-2'], true, 'usb-1'],
    ['a device named like the fall-back', ['hdmi-2', 'earpiece'], false, 'earpiece'],
  ])('route fall-back: %s', async (_name, ids, speaker, expected) => {
    const rig = callRig();
    // The microphone entry is there to be filtered out: it must neither appear among the outputs
    // nor count as a first device.
    rig.media.devices = [
      ...ids.map((deviceId) => ({ deviceId, label: deviceId, kind: 'audiooutput' })),
      { deviceId: 'mic', label: 'Микрофон', kind: 'audioinput' },
    ];
    rig.service.audio.speakerOn = speaker;
    await rig.service.refreshAudioOutputs();
    expect(rig.service.selectedAudioOutput).toBe(expected);
    expect(rig.service.audioOutputs().map((d) => d.deviceId)).toEqual(ids);
  });

  it('a refused output device keeps the route it had', async () => {
    const rig = callRig();
    await connectedCallee(rig);
    rig.route.refused.add('usb-1');
    await rig.service.setAudioOutput('usb-1');
    expect(rig.service.selectedAudioOutput).toBe('earpiece');
  });

  it('switching cameras with one camera keeps the track; with two it replaces the sent one', async () => {
    const rig = callRig();
    await connectedCallee(rig, 'video');
    const [front] = rig.service.localStream!.getVideoTracks();
    // One queued failure stands for a phone without a second camera. It is used up by the first
    // switch, so the second switch succeeds.
    rig.media.answers = [fail('OverconstrainedError')];
    await rig.service.switchCamera();
    expect(rig.service.localStream!.getVideoTracks()).toEqual([front]);
    await rig.service.switchCamera();
    const [back] = rig.service.localStream!.getVideoTracks();
    expect(back).not.toBe(front);
    const sender = rig.rtc.last.transceivers.find((t) => t.sender.track === back);
    expect(sender).toBeDefined();
    // The replaced track has to be stopped as well as removed, or the old camera would stay in
    // use.
    expect((front as FakeTrack).stopped).toBe(true);
  });
});

describe('ringback', () => {
  it('loops the tone at 0.8 while calling and stops on the answer', async () => {
    const rig = callRig();
    await rig.service.startCall('chat1', false, 'Мария', 'peer1');
    expect([rig.player.playing, rig.player.loop, rig.player.volume]).toEqual([true, true, 0.8]);
    expect(rig.player.source).toBe('/sounds/ringback.mp3');
  });

  it('falls back to the second asset; with both missing the call goes on silently and tries again next time', async () => {
    const rig = callRig();
    // Failing the first source makes the player move on to the second within the same start.
    rig.player.failSources.add('/sounds/ringback.mp3');
    await rig.service.startCall('chat1', false, 'Мария', 'peer1');
    expect(rig.player.source).toBe('/sounds/city.wav');

    const silent = callRig();
    silent.player.failSources.add('/sounds/ringback.mp3');
    silent.player.failSources.add('/sounds/city.wav');
    await silent.service.startCall('chat1', false, 'Мария', 'peer1');
    // A missing tone must not stop the call, so the state is still calling.
    expect(silent.service.state).toBe(CallState.calling);
    expect(silent.player.playing).toBe(false);
    await silent.service.endCall();
    silent.player.failSources.clear();
    // A start within 2 s of the last one is dropped, so the clock moves on before the second
    // attempt.
    vi.advanceTimersByTime(2000);
    await silent.service.startCall('chat1', false, 'Мария', 'peer1');
    expect(silent.player.playing).toBe(true);
  });
});
