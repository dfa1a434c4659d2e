/*
 * Pins down how a name for a local file is built from an id and the extension of an original name.
 * An unsuitable extension is dropped and gives "", whereas an unsuitable id gives null and no name
 * at all.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, localFileName, safeFileId } from './local_file_name';

describe('local file names', () => {
  // The extension keeps its case and its dot. Sixteen characters after the dot are accepted and
  // seventeen are not.
  it.each([
    ['archive.tar.gz', '.gz'],
    ['README', ''],
    ['photo.JPG', '.JPG'],
    ['ends with dot.', '.'],
    ['.hidden', '.hidden'],
    ['dir.v2/noext', ''],
    ['a.abcdefghijklmnop', '.abcdefghijklmnop'],
    ['a.abcdefghijklmnopq', ''],
    ['x.tar-gz', ''],
    ['x.p df', ''],
    ['x.пдф', ''],
    ['evil./../../etc', ''],
    ['C:\\docs\\report.docx', '.docx'],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });

  it.each([
    ['65a1f0c2e4b0a1b2c3d4e5f6', true],
    ['file_id-01', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['id with space', false],
    ['идентификатор', false],
    ['id\u0000', false],
  ])('file id %j may name a file: %s', (id, ok) => {
    // Compares only acceptance, since a refused id is null.
    expect(safeFileId(id) !== null).toBe(ok);
  });

  it("joins a good id with the name's extension and refuses a bad id", () => {
    expect(localFileName('abc123', 'Отчёт.final.pdf')).toBe('abc123.pdf');
    expect(localFileName('abc123', 'voice')).toBe('abc123');
    expect(localFileName('../abc', 'x.pdf')).toBeNull();
  });
});
