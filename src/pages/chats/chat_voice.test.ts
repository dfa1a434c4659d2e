/*
 * Exercises voice note recording and playback without a real microphone, audio element or disk. A
 * small host object takes the place of the conversation page and collects the messages shown,
 * while fakes for capture, permissions, files and audio go in through the deps arguments. The
 * recording tests run on fake timers: advancing time moves the seconds clock and also lets pending
 * promises run, and settled() is awaited before uploads are checked. The player tests put bytes
 * into the in-memory cache, press a note and compare the player's log or the bubble state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatData } from '../../classes/chat_data';
import { FileData, type Message } from '../../classes/message';
import { FakeAudioPlayer } from '../../platform/audio_playback';
import { MemoryTransferFiles } from '../../platform/files';
import { FakeMediaCapture } from '../../platform/media_capture';
import { FakePermissions } from '../../platform/permissions';
import { DownloadFile } from '../../services/download_service';
import { LocalFileRegistry } from '../../services/local_file_registry';
import {
  _playingTime,
  recordingLabel,
  VoicePlayer,
  VoiceRecorder,
  VOICE_RECORDING,
  type VoiceHost,
} from './chat_voice';

/**
 * Overrides are spread last, so a test can replace a member such as loadedMessages. The messages
 * array is the same one showMessage pushes to, which keeps the texts in the order they were shown.
 */
function host(overrides: Partial<VoiceHost> = {}) {
  const messages: string[] = [];
  const h: VoiceHost & { messages: string[] } = {
    mounted: true,
    _chat: { id: 'c1' } as ChatData,
    _isRecording: false,
    _recordSeconds: 0,
    redraw: () => undefined,
    showMessage: (text) => void messages.push(text),
    // Answers as if the user chose the settings, which is why the blocked statuses below expect
    // one opened settings page.
    showMicBlockedDialog: async () => true,
    loadedMessages: () => [],
    messages,
    ...overrides,
  };
  return h;
}

/**
 * The cast covers the fields left out, since VoicePlayer itself reads only the file of a message.
 * The default length of 2048 bytes is what an idle bubble prints as "2.00 Кб".
 */
function voiceMessage(id: string, length = 2048): Message {
  return {
    id: `m-${id}`,
    chatKey: 'key',
    file: new FileData({ id, filename: 'a1b2.m4a', length, iv: 'iv', isVoice: true }),
  } as unknown as Message;
}

describe('time texts', () => {
  // Minutes are not folded into hours: 6000 s is 100 minutes and prints as "100:00".
  it.each([
    [75, 'Голосовое сообщение: 01:15'],
    [0, 'Голосовое сообщение: 00:00'],
    [6000, 'Голосовое сообщение: 100:00'],
  ])('%d s recorded read "%s"', (seconds, label) => {
    expect(recordingLabel(seconds)).toBe(label);
  });

  // Parts of a second are dropped, not rounded: 61,999 ms counts as 61 s and reads "01:01".
  it.each([
    [null, '00:00'],
    [3400, '00:03'],
    [61_999, '01:01'],
  ])('%s ms plays as %s', (ms, text) => {
    expect(_playingTime(ms)).toBe(text);
  });
});

describe('recording', () => {
  // The recording clock is a setInterval, so fake timers let 75 seconds pass at once; real timers
  // return after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function recorderSetup(statuses: ConstructorParameters<typeof FakePermissions>[0] = {}) {
    const h = host();
    const capture = new FakeMediaCapture();
    const files = new MemoryTransferFiles();
    // The statuses come after the default, so a test that names microphone replaces the grant.
    const perms = new FakePermissions({ microphone: 'granted', ...statuses });
    const uploads: { name: string; size: number; voice: boolean }[] = [];
    const attachments = {
      _uploadPickedAttachment: vi.fn(
        async (file: { name: string; size: number }, voice = false) => {
          uploads.push({ name: file.name, size: file.size, voice });
        },
      ),
    };
    const recorder = new VoiceRecorder(h, attachments, {
      capture: () => capture,
      permissions: () => perms,
      files: () => files,
      // A fixed id makes the recorded file's name predictable: a1b2.m4a.
      uuid: () => 'a1b2',
    });
    return { h, capture, files, perms, uploads, recorder };
  }

  it('records with the voice settings, counts seconds, and sends an .m4a with the voice flag', async () => {
    const { h, capture, files, uploads, recorder } = recorderSetup();
    recorder.voiceControl();
    // Advancing by zero lets the awaited steps of _start run (earlier stop, permission, recorder
    // start) without a tick of the seconds clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.recorder.recording).toBe(true);
    expect(capture.recorder.lastOptions).toEqual(VOICE_RECORDING);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(recordingLabel(h._recordSeconds)).toBe('Голосовое сообщение: 01:15');
    recorder.voiceControl();
    expect(h._isRecording).toBe(false);
    await recorder.settled();
    // The size of 5 is the byte count of "voice", the content expected in the cache file on the
    // next line.
    expect(uploads).toEqual([{ name: 'a1b2.m4a', size: 5, voice: true }]);
    expect(files.files.get('/cache/a1b2.m4a')).toEqual(new TextEncoder().encode('voice'));
    // Five more seconds after the stop must leave the count at 75, which shows the interval was
    // cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h._recordSeconds).toBe(75);
  });

  it('discard stops the clock and uploads nothing', async () => {
    const { h, files, uploads, recorder } = recorderSetup();
    recorder.voiceControl();
    await vi.advanceTimersByTimeAsync(2000);
    recorder.discardControl();
    await recorder.settled();
    expect(uploads).toEqual([]);
    // A discarded recording returns from _stop before a cache file is created, so the file map
    // stays empty too.
    expect([...files.files.keys()]).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h._recordSeconds).toBe(2);
  });

  // A plain refusal shows a text and opens no settings; the two blocked statuses go through the
  // dialog instead and show no text.
  it.each([
    ['denied', 'Нет доступа к микрофону', 0],
    ['permanentlyDenied', null, 1],
    ['restricted', null, 1],
  ] as const)('a microphone %s leaves the composer idle', async (status, message, settings) => {
    const { h, capture, perms, recorder } = recorderSetup({ microphone: status });
    // Starting from "prompt" makes the refusal come from the request, not from the status check
    // before it.
    if (status === 'denied') perms.statuses.microphone = 'prompt';
    perms.request = async () => status;
    recorder.voiceControl();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h._isRecording).toBe(false);
    expect(capture.recorder.recording).toBe(false);
    expect(h._recordSeconds).toBe(0);
    expect(h.messages).toEqual(message ? [message] : []);
    expect(perms.settingsOpened).toBe(settings);
  });

  it('a recorder that fails to start shows the error and returns to idle', async () => {
    const { h, capture, recorder } = recorderSetup();
    // The failure is met inside _start, whose catch queues an unsent stop, resets the recording
    // flag and shows the error.
    capture.recorder.startError = new Error('NotAllowed');
    recorder.voiceControl();
    await vi.advanceTimersByTimeAsync(0);
    await recorder.settled();
    expect(h._isRecording).toBe(false);
    expect(h.messages).toEqual(['Ошибка записи аудио']);
  });

  it('a new recording waits until the previous stop has finished', async () => {
    const { capture, uploads, recorder } = recorderSetup();
    recorder.voiceControl();
    await vi.advanceTimersByTimeAsync(0);
    // Assigned only once the replaced stop() is called, so the test has to let promises run before
    // it calls release().
    let release!: () => void;
    const stopped = capture.recorder.stop.bind(capture.recorder);
    capture.recorder.stop = () =>
      new Promise((resolve) => {
        release = () => void stopped().then(resolve);
      });
    // The first press queues the stop that now hangs. The second sets the recording flag again,
    // and its _start waits in settled().
    recorder.voiceControl();
    recorder.voiceControl();
    await vi.advanceTimersByTimeAsync(0);
    // The first recording is still being finished: the second has not started over it.
    expect(capture.recorder.recording).toBe(true);
    expect(capture.recorder.lastOptions).not.toBeNull();
    const startsBefore = capture.requests.length;
    release();
    // After the release the first recording is saved and uploaded; the following zero advance lets
    // the waiting _start reach the recorder.
    await recorder.settled();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(1);
    expect(capture.recorder.recording).toBe(true);
    expect(capture.requests.length).toBe(startsBefore);
  });
});

describe('the page player', () => {
  function playerSetup() {
    const files = new MemoryTransferFiles();
    const registry = new LocalFileRegistry();
    const fake = new FakeAudioPlayer();
    const downloads = { downloads: [] as DownloadFile[], downloadFile: vi.fn() };
    const loaded: Message[] = [];
    const h = host({ loadedMessages: () => loaded });
    const attachments = {
      // Looks into the same in-memory files the tests fill, so deleting a cache entry turns a
      // local note into a missing one.
      localCopy: async (file: { id: string }) =>
        files.files.has(`/cache/${file.id}.m4a`) ? `/cache/${file.id}.m4a` : null,
      isDownloading: (id: string) => downloads.downloads.some((d) => d.fileId === id),
    };
    const player = new VoicePlayer(h, attachments, {
      player: () => fake,
      files: () => files,
      downloads,
      registry,
    });
    // Called before a player exists; the events are attached when the player is first used.
    player._initAudioPlayer();
    return { files, registry, fake, downloads, loaded, h, player };
  }

  // The three flags are local copy, download running and note playing, followed by the expected
  // action.
  it.each([
    ['local, not playing: plays', true, false, false, 'play'],
    ['local, playing: pauses', true, false, true, 'pause'],
    ['downloading, playing: pauses', false, true, true, 'pause'],
    ['downloading, paused elsewhere: resumes', false, true, false, 'resume'],
    ['missing, not downloading: downloads', false, false, false, 'download'],
  ])('%s', async (_name, local, downloading, playing, action) => {
    const { files, fake, downloads, player } = playerSetup();
    const note = voiceMessage('v1');
    files.files.set('/cache/v1.m4a', new Uint8Array(4));
    // One press brings the note to playing and a second one to paused. This needs the cached file,
    // so the file is removed only afterwards for the cases without a local copy.
    if (playing || action === 'resume') {
      await player._controlledPlayerPlayPause(note);
      if (action === 'resume') await player._controlledPlayerPlayPause(note);
    }
    if (!local) files.files.delete('/cache/v1.m4a');
    if (downloading) downloads.downloads.push(new DownloadFile('c1', 'v1', 'a.m4a', 4, true));
    // Forgets the calls made during setup, so only the press under test is compared.
    fake.log.length = 0;
    await player._controlledPlayerPlayPause(note);
    const expected = {
      play: ['stop', 'source blob', 'play'],
      pause: ['pause'],
      resume: ['play'],
      download: [],
    }[action];
    expect(fake.log).toEqual(expected);
    expect(downloads.downloadFile).toHaveBeenCalledTimes(action === 'download' ? 1 : 0);
  });

  it('plays one note at a time; the other returns to its size text', async () => {
    const { files, player } = playerSetup();
    const first = voiceMessage('v1', 2048);
    const second = voiceMessage('v2');
    files.files.set('/cache/v1.m4a', new Uint8Array(4));
    files.files.set('/cache/v2.m4a', new Uint8Array(4));
    await player._controlledPlayerPlayPause(first);
    // Position and duration are reset to null when a note is loaded, and null prints as "00:00".
    expect(player.bubble(first)).toMatchObject({ playing: true, infoText: '00:00 / 00:00' });
    await player._controlledPlayerPlayPause(second);
    // Loading the second note replaces the player's source, so the first no longer counts as
    // current and falls back to its size.
    expect(player.bubble(first)).toEqual({
      playing: false,
      progress: 0,
      seekDisabled: true,
      infoText: '2.00 Кб',
    });
    expect(player.bubble(second).playing).toBe(true);
  });

  it('follows position and duration, seeks only while active, and ends with its size text', async () => {
    const { files, fake, player } = playerSetup();
    const note = voiceMessage('v1');
    // Nothing is active yet, so the seek must leave the position at 0.
    player.seek(note, 0.5);
    expect(fake.positionMs).toBe(0);
    files.files.set('/cache/v1.m4a', new Uint8Array(4));
    await player._controlledPlayerPlayPause(note);
    // Plays the part of the audio element by calling the subscribed handler with 1000 ms of 3400
    // ms.
    fake['events']?.onPosition?.(1000, 3400);
    expect(player.bubble(note)).toMatchObject({ progress: 1000 / 3400, infoText: '00:01 / 00:03' });
    player.seek(note, 0.5);
    // Half of 3400 ms is 1700.
    expect(fake.positionMs).toBe(1700);
    fake.finish();
    expect(player.bubble(note)).toMatchObject({
      playing: false,
      seekDisabled: true,
      infoText: '2.00 Кб',
    });
    // The duration of 3400 is still remembered after the end, so a seek that got through would
    // move the position to 340. The odd value 1234 makes that visible.
    fake.positionMs = 1234;
    player.seek(note, 0.1);
    expect(fake.positionMs).toBe(1234);
  });

  it('a finished voice download of this chat plays at once; a missing one says so', async () => {
    const { files, registry, fake, loaded, h, player } = playerSetup();
    loaded.push(voiceMessage('v3'));
    files.files.set('/cache/v3.m4a', new Uint8Array(4));
    await player._onVoiceDownload(new DownloadFile('c1', 'v3', 'a1b2.m4a', 4, true));
    expect(registry.getPath('v3')).toBe('/cache/v3.m4a');
    expect(fake.playing).toBe(true);
    // No loaded message carries v9, so the lookup fails. Finding exactly one text also proves that
    // the v3 download raised no error.
    await player._onVoiceDownload(new DownloadFile('c1', 'v9', 'x.m4a', 4, true));
    expect(h.messages).toEqual(['Ошибка воспроизведения аудио']);
  });
});
