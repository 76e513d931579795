/*
 * Checks which names the file explorer lists in each mode, and which extensions and kinds the
 * shared media lists give, by plain function calls with no page drawn.
 */
import { describe, expect, it } from 'vitest';
import { isListed } from './file_explorer_state';
import { fileKindOf, pickerExtensions } from '../../utils/media_extensions';

describe('the file kinds of the media library', () => {
  it('the file picker offers its kinds in a fixed order', () => {
    expect(pickerExtensions(false)).toEqual(['mp4', 'avi', 'mkv', 'jpg', 'png', 'jpeg', 'gif']);
    expect(pickerExtensions(true)).toEqual(['mp3', 'wav']);
  });

  // Case does not matter, but the mode does: a.jpg is listed for pictures and video and refused
  // for audio. A bare .mp4 is refused just like a name with no extension.
  it.each([
    ['a.JPG', false, true],
    ['e.mp4', false, true],
    ['clip.MKV', false, true],
    // the picker offers gif; the explorer does not list it
    ['b.gif', false, false],
    ['c.txt', false, false],
    ['song.mp3', false, false],
    ['song.MP3', true, true],
    ['voice.wav', true, true],
    ['a.jpg', true, false],
    ['noextension', false, false],
    ['.mp4', false, false],
  ])('the explorer lists file %s in audio mode %s: %s', (name, isAudio, listed) => {
    expect(isListed({ path: `/storage/emulated/0/${name}`, name, isDirectory: false }, isAudio)).toBe(listed);
  });

  it('lists a folder in either mode, whatever its name', () => {
    // As a file, a gif is refused outside audio mode, so there only isDirectory can let x.gif
    // through.
    for (const isAudio of [false, true]) expect(isListed({ path: '/storage/emulated/0/x.gif', name: 'x.gif', isDirectory: true }, isAudio)).toBe(true);
  });

  it.each([
    ['a.PNG', 'picture'],
    ['a.avi', 'video'],
    ['a.wav', 'sound'],
    ['a.txt', undefined],
  ])('%s is a %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });
});
