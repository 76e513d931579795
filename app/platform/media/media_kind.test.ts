import { describe, expect, it } from 'vitest';
import { mediaKindOf, mimeTypeOf } from './media_kind';

describe('mediaKindOf', () => {
  it.each([
    ['/storage/emulated/0/Quendra/clip.mp4', 'video'],
    ['/storage/emulated/0/Quendra/clip.webm', 'video'],
    ['/storage/emulated/0/Quendra/clip.mkv', 'video'],
    ['/storage/emulated/0/Quendra/clip.avi', 'video'],
    ['/storage/emulated/0/Quendra/CLIP.MOV', 'video'],
    ['/storage/emulated/0/Quendra/clip.3gp', 'video'],
    ['/storage/emulated/0/Quendra/red.png', 'image'],
    ['/storage/emulated/0/Quendra/blue.jpg', 'image'],
    // no known type, or a type that is neither: shown as a picture
    ['/storage/emulated/0/Quendra/notes.unknownext', 'image'],
    ['/storage/emulated/0/Quendra/no_extension', 'image'],
    ['/storage/emulated/0/Quendra/tone.mp3', 'image'],
    // the extension decides, not a folder name that looks like one
    ['/storage/emulated/0/video.mp4/still.jpg', 'image'],
  ] as const)('%s is %s', (path, kind) => {
    expect(mediaKindOf(path)).toBe(kind);
  });

  it('gives no type for a name without a known extension', () => {
    expect(mimeTypeOf('/storage/emulated/0/Quendra/no_extension')).toBeUndefined();
    expect(mimeTypeOf('/storage/emulated/0/Quendra/clip.avi')).toBe('video/x-msvideo');
  });
});
