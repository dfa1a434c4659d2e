/*
 * Checks how attachment names are split and recognised as images, and how byte counts turn into
 * size text.
 */
import { describe, expect, it } from 'vitest';
import { _downloadsName, _findExtension, _isImageFile, _sizePretty } from './attachment_rules';

describe('attachment rules', () => {
  it.each([
    ['archive.tar.gz', '.gz', false, 'archive', 'gz'],
    ['noext', '', false, 'noext', ''],
    ['png', '', true, 'png', ''],
    ['name.', '.', false, 'name', ''],
    ['Photo.JPEG', '.JPEG', true, 'Photo', 'JPEG'],
    ['scan.heif', '.heif', true, 'scan', 'heif'],
    ['voice.m4a', '.m4a', false, 'voice', 'm4a'],
  ])('%s: extension "%s", image %s, Downloads "%s" + "%s"', (name, ext, image, base, bare) => {
    expect(_findExtension(name)).toBe(ext);
    expect(_isImageFile(name)).toBe(image);
    expect(_downloadsName(name)).toEqual({ base, extension: bare });
  });

  // Both sides of each unit step are covered. Rounding comes after the unit is chosen, so 1048575
  // bytes read 1024.00 Кб, and 5243 bytes over 20 Мб (about 20.005) round up to 20.01.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 Кб'],
    [1048575, '1024.00 Кб'],
    [1048576, '1.00 Мб'],
    [20 * 1048576 + 5243, '20.01 Мб'],
    [1073741823, '1024.00 Мб'],
    [1073741824, '1.00 Гб'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(_sizePretty(bytes)).toBe(text);
  });
});
