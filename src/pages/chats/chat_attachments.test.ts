/*
 * Runs ChatAttachments against in-memory fakes for the picker, permissions, files, exporter and
 * registry. The host, the HTTP client, the uploads and the downloads write what happens into one
 * shared event list, so a test can check both the outcome and the order of steps. The first group
 * follows a file from the pick through the key check to the upload; the second covers finding a
 * local copy, the menu built from it and the registering of finished downloads.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatData } from '../../classes/chat_data';
import { FileData, Message } from '../../classes/message';
import { FakeFileExport } from '../../platform/file_export';
import { FakeFilePicker, type PickedFile } from '../../platform/file_picker';
import { MemoryTransferFiles } from '../../platform/files';
import { FakePermissions } from '../../platform/permissions';
import { DownloadFile } from '../../services/download_service';
import { LocalFileRegistry } from '../../services/local_file_registry';
import { ChatAttachments, type AttachmentHost } from './chat_attachments';

/**
 * The blob holds at most 8 bytes whatever `size` claims, so the 512 MB cases cost no memory. The
 * limit is therefore tested against the `size` field, not the content.
 */
function picked(name: string, size: number): PickedFile {
  return { name, size, mimeType: '', blob: new Blob([new Uint8Array(Math.min(size, 8))]) };
}

/**
 * Fills in only the fields these tests need; the cast hides the rest, so code that starts reading
 * another message field will see undefined here.
 */
function message(file: Partial<FileData> & { id: string; filename: string }): Message {
  return {
    id: 'm1',
    chatKey: 'key',
    file: new FileData({ length: 10, iv: 'iv', isVoice: false, ...file }),
  } as unknown as Message;
}

/**
 * Builds a fresh set of fakes for each test, so no state carries over. `needUpdate` picks the
 * server's answer to the key check, and `chat: false` leaves the host without a loaded chat.
 */
function setup(options: { needUpdate?: 'due' | 'notDue' | 'noAnswer'; chat?: boolean } = {}) {
  const events: string[] = [];
  const chat = { id: 'c1', chatKeyId: 'k1', key: 'key' } as unknown as ChatData;
  // The class works on this very object, so tests read flags such as `_isPicking` back from it
  // after a call.
  const host: AttachmentHost = {
    mounted: true,
    _chat: options.chat === false ? null : chat,
    _isRecording: false,
    _isPicking: false,
    redraw: () => undefined,
    showMessage: (text) => void events.push(`message ${text}`),
    _updateChatKey: async () => void events.push('rotate'),
    blurComposer: () => undefined,
    focusComposer: () => void events.push('focus'),
  };
  const http = {
    get: vi.fn(async (url: string) => {
      events.push(`GET ${url}`);
      // Only "due" resolves. "notDue" rejects with status 404, as does a call without the option,
      // while "noAnswer" rejects with no status at all, like a request that got no reply.
      if (options.needUpdate === 'due') return { status: 200 };
      throw Object.assign(new Error('x'), options.needUpdate === 'noAnswer' ? {} : { status: 404 });
    }),
  };
  const picker = new FakeFilePicker();
  const perms = new FakePermissions();
  const files = new MemoryTransferFiles();
  const exporter = new FakeFileExport();
  const registry = new LocalFileRegistry();
  const downloads = {
    downloads: [] as DownloadFile[],
    downloadFile: vi.fn(() => void events.push('download')),
  };
  const uploads = {
    uploadFile: vi.fn(async (_chat: unknown, file: { name: string }, voice: boolean) => {
      events.push(`upload ${file.name} voice=${voice}`);
    }),
  };
  const attachments = new ChatAttachments(host, http, {
    picker: () => picker,
    permissions: () => perms,
    files: () => files,
    exporter: () => exporter,
    uploads,
    downloads,
    registry,
    // Resolves at once, so no test waits for real time.
    delay: async () => undefined,
  });
  return {
    attachments,
    host,
    events,
    picker,
    perms,
    files,
    exporter,
    registry,
    downloads,
    uploads,
  };
}

describe('picking and sending', () => {
  // The limit is inclusive: exactly 512,000,000 bytes are uploaded, and one byte more gives the
  // message and no upload.
  it.each([
    [512_000_000, 'upload big.bin voice=false'],
    [512_000_001, 'message Файл слишком большой, максимальный размер 512МБ'],
  ])('a file of %d bytes: %s', async (size, outcome) => {
    const { attachments, picker, events, host } = setup();
    picker.answers.push([picked('big.bin', size)]);
    await attachments._pickFile('any');
    expect(events).toContain(outcome);
    expect(events.filter((e) => e.startsWith('upload'))).toHaveLength(size > 512_000_000 ? 0 : 1);
    expect(host._isPicking).toBe(false);
  });

  it('a cancelled pick ends quietly and gives the composer its focus back', async () => {
    const { attachments, events, host } = setup();
    await attachments._pickFile('any');
    // The focus may return after _pickFile has resolved, hence the polling. Matching the whole
    // list also proves that a cancelled pick makes no key check and shows no message.
    await vi.waitFor(() => expect(events).toEqual(['focus']));
    expect(host._isPicking).toBe(false);
  });

  it('a second tap while a pick runs does nothing', async () => {
    const { attachments, picker } = setup();
    let answer!: (files: PickedFile[]) => void;
    // This promise stays open until `answer` is called, which holds the first pick in progress
    // while the other taps arrive.
    picker.pick = vi.fn(() => new Promise<PickedFile[]>((resolve) => (answer = resolve)));
    const first = attachments._pickFile('any');
    await vi.waitFor(() => expect(picker.pick).toHaveBeenCalledTimes(1));
    await attachments._pickFile('media');
    // Gallery and camera share the same guard, so the picker is still asked only once.
    await attachments._capturePhoto();
    expect(picker.pick).toHaveBeenCalledTimes(1);
    answer([]);
    await first;
  });

  it.each([
    ['due', 1],
    ['notDue', 0],
    ['noAnswer', 0],
  ] as const)(
    'need-update %s: %d rotations, the upload still starts',
    async (needUpdate, rotations) => {
      const { attachments, picker, events } = setup({ needUpdate });
      picker.answers.push([picked('a.png', 3)]);
      await attachments._pickFile('any');
      // The key check has to be the first event, ahead of any rotation or upload. A failed check
      // must not block sending: it merely skips the rotation.
      expect(events[0]).toBe('GET /chats/get/c1/keys/need-update');
      expect(events.filter((e) => e === 'rotate')).toHaveLength(rotations);
      expect(events).toContain('upload a.png voice=false');
    },
  );

  it('without a loaded chat the upload cannot start', async () => {
    const { attachments, picker, events } = setup({ chat: false });
    picker.answers.push([picked('a.png', 3)]);
    await attachments._pickFile('any');
    expect(events).toContain('message Ошибка загрузки файла');
  });

  it.each([
    ['permanentlyDenied', ['message Разрешите доступ к камере в настройках']],
    ['denied', ['message Нет доступа к камере']],
  ] as const)('a camera refused as %s uploads nothing', async (status, expected) => {
    const { attachments, perms, events, picker } = setup();
    perms.statuses.camera = status;
    await attachments._capturePhoto();
    expect(events.filter((e) => e.startsWith('message'))).toEqual(expected);
    // The refusal comes before the picker is reached, so it was never asked. The two kinds of
    // refusal differ only in the message, since a permanent one can be undone only in the
    // settings.
    expect(picker.asked).toEqual([]);
  });

  it('the camera opens the picker with capture', async () => {
    const { attachments, perms, picker, events } = setup();
    perms.statuses.camera = 'granted';
    picker.answers.push([picked('photo.jpg', 5)]);
    await attachments._capturePhoto();
    expect(picker.asked).toEqual([{ accept: 'image/*', capture: 'environment' }]);
    expect(events).toContain('upload photo.jpg voice=false');
  });
});

describe('local copies and the menu', () => {
  it('a file is local under its registered path or the cache default', async () => {
    const { attachments, files, registry } = setup();
    // The default path is made of the cache folder, the file id and the name's extension. "noext"
    // has none, which gives /cache/f1; the copy counts as local only once a file exists there.
    expect(await attachments.localCopy({ id: 'f1', filename: 'noext' })).toBeNull();
    files.files.set('/cache/f1', new Uint8Array(1));
    expect(await attachments.localCopy({ id: 'f1', filename: 'noext' })).toBe('/cache/f1');
    files.files.set('/elsewhere/x.tar.gz', new Uint8Array(1));
    // A registered path is used even when it lies outside the cache folder.
    registry.register('f2', '/elsewhere/x.tar.gz');
    expect(await attachments.localCopy({ id: 'f2', filename: 'x.tar.gz' })).toBe(
      '/elsewhere/x.tar.gz',
    );
    expect(await attachments.localCopy({ id: '../f', filename: 'a' })).toBeNull();
  });

  it('offers open, save and delete for a local file; saving keeps a bare name', async () => {
    const { attachments, files, exporter, events, registry } = setup();
    files.files.set('/cache/f1.gz', new Uint8Array(1));
    registry.register('f1', '/cache/f1.gz');
    // The tests pick entries by position, so the order open, save, delete matters. Delete runs
    // last because it removes both the file and its registered path.
    const entries = await attachments._checkFile(message({ id: 'f1', filename: 'archive.tar.gz' }));
    expect(entries.map((e) => e.label)).toEqual([
      'Открыть',
      'Сохранить в загрузки',
      'Удалить с устройства',
    ]);
    await entries[1].run();
    // The saved name joins the part before the first dot with the part after the last, so
    // archive.tar.gz loses its middle and becomes archive.gz.
    expect(exporter.calls).toEqual(['save /cache/f1.gz archive.gz']);
    expect(events).toContain('message Файл сохранен в загрузки');
    exporter.saveAnswer = false;
    await entries[1].run();
    expect(events).toContain('message Ошибка сохранения файла в загрузки');
    await entries[2].run();
    expect(files.files.has('/cache/f1.gz')).toBe(false);
    expect(registry.getPath('f1')).toBeNull();
  });

  // Every case uses the same cached path ending in .x, so the choice depends on the message's file
  // name alone. The upper-case JPG still opens; a type that is not opened, or a name without an
  // extension, is saved to Downloads instead and the user is told.
  it.each([
    ['photo.JPG', 'open /cache/f1.x photo.JPG', null],
    ['notes.txt', 'open /cache/f1.x notes.txt', null],
    ['page.html', 'save /cache/f1.x page.html', 'message Файл сохранен в загрузки'],
    ['drawing.svg', 'save /cache/f1.x drawing.svg', 'message Файл сохранен в загрузки'],
    ['README', 'save /cache/f1.x README', 'message Файл сохранен в загрузки'],
    ['archive.tar.gz', 'save /cache/f1.x archive.gz', 'message Файл сохранен в загрузки'],
  ])('"Открыть" on %s opens it only as a type that cannot run script', async (name, call, said) => {
    const { attachments, files, exporter, events, registry } = setup();
    files.files.set('/cache/f1.x', new Uint8Array(1));
    registry.register('f1', '/cache/f1.x');
    const entries = await attachments._checkFile(message({ id: 'f1', filename: name }));
    await entries[0].run();
    expect(exporter.calls).toEqual([call]);
    expect(events.filter((e) => e.startsWith('message'))).toEqual(said === null ? [] : [said]);
  });

  it('a Downloads copy of a name with a path in it keeps only a bare name', async () => {
    const { attachments, exporter } = setup();
    // The first dot opens this name, so its base is empty and becomes "file"; the part after the
    // last dot contains slashes, fails the letters-and-digits rule and is dropped.
    await attachments._saveFileToDownloads('/cache/f1', '../../etc/passwd');
    expect(exporter.calls).toEqual(['save /cache/f1 file']);
    await attachments._saveFileToDownloads('/cache/f1', 'a\\b.txt');
    expect(exporter.calls[1]).toBe('save /cache/f1 file.txt');
  });

  it('offers a download when the file is missing, nothing while it downloads', async () => {
    const { attachments, downloads, events } = setup();
    const m = message({ id: 'f9', filename: 'doc.pdf' });
    const entries = await attachments._checkFile(m);
    expect(entries.map((e) => e.label)).toEqual(['Загрузить']);
    await entries[0].run();
    expect(events).toContain('download');
    // The running download has the id of the message's file, so the menu for the same message is
    // now empty and a second download cannot be started from it.
    downloads.downloads.push(new DownloadFile('c1', 'f9', 'doc.pdf', 1, false));
    expect(await attachments._checkFile(m)).toEqual([]);
  });

  // The cached file exists in both calls, so the chat id alone decides. Another chat's download
  // returns false and leaves the registry untouched; this chat's returns true and registers the
  // default path, /cache/f5.png.
  it("registers this chat's finished downloads only", async () => {
    const { attachments, files, registry } = setup();
    files.files.set('/cache/f5.png', new Uint8Array(1));
    expect(
      await attachments._handleDownloads(new DownloadFile('c2', 'f5', 'p.png', 1, false)),
    ).toBe(false);
    expect(registry.getPath('f5')).toBeNull();
    expect(
      await attachments._handleDownloads(new DownloadFile('c1', 'f5', 'p.png', 1, false)),
    ).toBe(true);
    expect(registry.getPath('f5')).toBe('/cache/f5.png');
  });
});
