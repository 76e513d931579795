// What a pane's web page or YouTube video may be, as the picker and the console take it: the
// video id inside what the owner typed for a YouTube video (the usual address forms: watch page,
// short link, shorts, embed, live; www., m. and music. hosts; with or without the scheme, or a
// bare eleven-character id), and the web address of a page.
import { canLaunchUrl, webAddress } from '../platform/device/url_launcher';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com', 'music.youtube.com', 'youtube-nocookie.com', 'www.youtube-nocookie.com']);
const PATH_FORMS = new Set(['shorts', 'embed', 'live', 'v']);

function asUrl(text: string): URL | undefined {
  return webAddress(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
}

function checked(id: string | null | undefined): string | undefined {
  return id && VIDEO_ID.test(id) ? id : undefined;
}

/** The eleven-character video id, or undefined when the text carries none. */
export function youtubeVideoId(text: string): string | undefined {
  const trimmed = text.trim();
  if (VIDEO_ID.test(trimmed)) return trimmed;
  const url = asUrl(trimmed);
  if (!url || url.username || url.password || url.port) return undefined;
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter(Boolean);
  if (host === 'youtu.be' || host === 'www.youtu.be') return segments.length === 1 ? checked(segments[0]) : undefined;
  if (!YOUTUBE_HOSTS.has(host)) return undefined;
  if (segments.length === 1 && segments[0] === 'watch') return checked(url.searchParams.get('v'));
  if (segments.length === 2 && PATH_FORMS.has(segments[0])) return checked(segments[1]);
  return undefined;
}

/** What "Add" accepts for a web page: an http or https address some application can open. */
export function websiteAddress(text: string): string | undefined {
  return webAddress(text)?.href;
}

/** What "Add" accepts for a YouTube video: its id, when the text is also an address that can be opened. */
export function youtubeAddressId(text: string): string | undefined {
  const id = youtubeVideoId(text);
  return id !== undefined && canLaunchUrl(text) ? id : undefined;
}
