/*
 * Feeds `youtubeVideoId` one table of texts that must give the shared id back and one that must
 * give undefined, plus a bare id with punctuation. A row is a test of its own, titled with its
 * text as JSON, so surrounding spaces and line breaks show in the title.
 */
import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtube_id';

const ID = 'dQw4w9WgXcQ';

describe('youtubeVideoId', () => {
  it.each([
    `https://www.youtube.com/watch?v=${ID}`,
    `https://youtube.com/watch?v=${ID}&t=42s`,
    `http://m.youtube.com/watch?feature=share&v=${ID}`,
    `https://music.youtube.com/watch?v=${ID}&list=RDAMVM`,
    `https://youtu.be/${ID}`,
    `https://youtu.be/${ID}?si=abc`,
    `https://www.youtube.com/shorts/${ID}`,
    `https://www.youtube.com/embed/${ID}?autoplay=1`,
    `https://www.youtube-nocookie.com/embed/${ID}`,
    `https://www.youtube.com/live/${ID}`,
    `www.youtube.com/watch?v=${ID}`,
    `youtu.be/${ID}`,
    `HTTPS://WWW.YOUTUBE.COM/watch?v=${ID}`,
    `  https://youtu.be/${ID}  `,
    ID,
    ` ${ID}\n`,
  ])('finds the id in %j', (text) => {
    expect(youtubeVideoId(text)).toBe(ID);
  });

  it('keeps underscores and hyphens of a bare id', () => {
    expect(youtubeVideoId('a-b_c-d_e-f')).toBe('a-b_c-d_e-f');
  });

  // Near misses: bare ids of 10 and 12 characters, a `watch/` path although that page takes its id
  // from `v`, a host that merely begins with a known one, a user name before the host, and a short
  // link with a second path segment.
  it.each([
    '',
    'hello',
    'dQw4w9WgXc',
    'dQw4w9WgXcQQ',
    'dQw4w9WgX Q',
    'https://www.youtube.com/',
    'https://www.youtube.com/watch?v=short',
    `https://www.youtube.com/watch?v=${ID}x`,
    `https://www.youtube.com/watch/${ID}`,
    `https://www.youtube.com/channel/${ID}`,
    `https://youtube.com.evil.example/watch?v=${ID}`,
    `https://evil.example/watch?v=${ID}`,
    `https://evil.example/?u=https://youtu.be/${ID}`,
    `https://user@www.youtube.com/watch?v=${ID}`,
    `javascript:alert(1)//youtu.be/${ID}`,
    `ftp://youtu.be/${ID}`,
    `https://youtu.be/${ID}/more`,
  ])('finds no id in %j', (text) => {
    expect(youtubeVideoId(text)).toBeUndefined();
  });
});
