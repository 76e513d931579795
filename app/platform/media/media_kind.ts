// The kind of a media file follows from the MIME type of its name (the full extension table:
// the lite one lacks .avi and .mkv, which the host converts for playback).
import mime from 'mime';

export type MediaKind = 'video' | 'image';

/** The MIME type the standard table gives for the path's extension, or undefined. */
export function mimeTypeOf(path: string): string | undefined {
  return mime.getType(path) ?? undefined;
}

/** A video when the MIME type says so; anything else (no type included) is shown as a picture. */
export function mediaKindOf(path: string): MediaKind {
  const type = mimeTypeOf(path);
  return type !== undefined && type.includes('video') ? 'video' : 'image';
}
