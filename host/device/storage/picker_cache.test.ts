import { describe, expect, it } from 'vitest';
import { safeBaseName } from './picker_cache.js';

describe('safeBaseName', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['My Holiday (1).JPG', 'My Holiday (1).JPG'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\song.mp3', 'song.mp3'],
    ['dir/', 'file'],
    ['.bashrc', 'bashrc'],
    ['...hidden.png', 'hidden.png'],
    ['..', 'file'],
    ['a\u0000b\nc\u007f.jpg', 'abc.jpg'],
    ['evil\u202egpj.exe', 'evilgpj.exe'],
    ['  spaced.png  ', 'spaced.png'],
  ])('%j → %j', (raw, safe) => {
    expect(safeBaseName(raw)).toBe(safe);
  });

  it('shortens a long name to 200 bytes and keeps its extension', () => {
    for (const stem of ['a'.repeat(300), 'é'.repeat(300), '😀'.repeat(100)]) {
      const name = safeBaseName(`${stem}.jpeg`);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
      expect(name.endsWith('.jpeg')).toBe(true);
      expect(name.startsWith(stem.slice(0, 10))).toBe(true);
    }
  });
});
