/*
 * Takes _UploadsPageState through subscribing, changes and disposal, using two bare observables
 * that hold the lists. Swapping a list announces nothing by itself; the entries are rebuilt only
 * when notifyListeners is called.
 */
import { describe, expect, it } from 'vitest';
import { DownloadFile } from '../../services/download_service';
import { UploadFile } from '../../services/upload_service';
import { Observable } from '../../utils/observable';
import { _UploadsPageState } from './uploads_page_state';

class Uploads extends Observable {
  uploads: UploadFile[] = [];
}
class Downloads extends Observable {
  downloads: DownloadFile[] = [];
}

describe('uploads page', () => {
  it("lists this chat's uploads, then its downloads, and follows every change", () => {
    const up = new Uploads();
    const down = new Downloads();
    down.downloads = [new DownloadFile('c1', 'f1', 'running.pdf', 10, false)];
    up.uploads = [new UploadFile('c2', 'u0', 'other-chat.bin', 5)];
    const state = new _UploadsPageState('c1', up, down);
    let redraws = 0;
    state.addListener(() => redraws++);
    state.initState();
    expect(state.entries.map((e) => e.fileName)).toEqual(['running.pdf']);

    up.uploads = [
      ...up.uploads,
      new UploadFile('c1', 'u1', 'a.jpg', 1),
      new UploadFile('c1', 'u2', 'b.jpg', 2),
    ];
    up.notifyListeners();
    expect(state.entries.map((e) => e.fileName)).toEqual(['a.jpg', 'b.jpg', 'running.pdf']);

    // Index 2 is b.jpg, because the other chat's file still sits at 0. The upload is changed in
    // place without a notice; the entries hold the same object, so its status shows.
    up.uploads[2].status = '42.50%';
    down.downloads = [];
    down.notifyListeners();
    expect(state.entries.map((e) => `${e.fileName} ${e.getStatus()}`)).toEqual([
      'a.jpg 0.00%',
      'b.jpg 42.50%',
    ]);
    // One redraw from initState and one from each of the two notices.
    expect(redraws).toBe(3);

    state.dispose();
    up.uploads = [];
    up.notifyListeners();
    expect(state.entries).toHaveLength(2);
  });
});
