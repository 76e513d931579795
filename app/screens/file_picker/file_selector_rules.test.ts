/*
 * Checks the pure text functions behind the media picker against tables of input and expected
 * result: the release number, the volume label and the two address readers, whose undefined means
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { websiteAddress, youtubeAddressId } from '../../utils/youtube_id';
import { releaseNumber, storageButtonText } from './file_selector_screen';

describe('the picker', () => {
  // 0 lies below 11, so a release such as 12L, which is no plain number, leads to the storage
  // buttons.
  it.each([
    ['10', 10],
    ['11', 11],
    ['13', 13],
    ['8.1.0', 0],
    ['12L', 0],
    ['', 0],
  ])('reads release %j as %d', (release, number) => {
    expect(releaseNumber(release)).toBe(number);
  });

  // The brackets hold the last path segment without its extension, hence usb for usb.stick.
  it.each([
    ['/storage/emulated/0', 'Internal Storage (0)'],
    ['/storage/1A2B-3C4D', 'External Storage (1A2B-3C4D)'],
    ['/storage/usb.stick', 'External Storage (usb)'],
  ])('labels the volume %s "%s"', (root, text) => {
    expect(storageButtonText(root)).toBe(text);
  });

  // Accepted addresses come back normalised: trimmed, the host in lower case, a bare host ending
  // in a slash.
  it.each([
    ['https://example.com/page?q=1', 'https://example.com/page?q=1'],
    ['http://Example.com', 'http://example.com/'],
    [' https://example.com/ ', 'https://example.com/'],
    ['example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['ftp://example.com/', undefined],
    ['', undefined],
  ])('takes the web page %j as %j', (text, address) => {
    expect(websiteAddress(text)).toBe(address);
  });

  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ ', 'dQw4w9WgXcQ'],
    // an id alone, or an address without its scheme, is nothing a browser can open
    ['dQw4w9WgXcQ', undefined],
    ['youtu.be/dQw4w9WgXcQ', undefined],
    ['https://example.com/watch?v=dQw4w9WgXcQ', undefined],
  ])('takes the YouTube address %j as %j', (text, id) => {
    expect(youtubeAddressId(text)).toBe(id);
  });
});
