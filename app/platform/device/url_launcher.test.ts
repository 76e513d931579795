/*
 * Checks which addresses the launcher accepts and what `launchUrl` does with `window.open`. That
 * function is spied on throughout, so no real window is needed, and the spies are restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchUrl } from './url_launcher';

afterEach(() => vi.restoreAllMocks());

describe('the URL launcher', () => {
  // Surrounding blanks are trimmed before parsing. A bare "example.com" fails because without a
  // scheme it does not parse as an absolute URL.
  it.each([
    ['https://example.com/', true],
    ['http://127.0.0.1:8080/a?b=c', true],
    ['  https://example.com/  ', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['example.com', false],
    ['', false],
  ])('%j is launchable: %s', (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
  });

  it('opens the address in a new window and cuts the opener', async () => {
    // The opener starts as a non-null value, so finding null later proves that the launcher
    // cleared it.
    const opened = { opener: 'the player' } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    await expect(launchUrl('https://example.com/maker')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/maker', '_blank');
    expect(opened.opener).toBeNull();
  });

  // The two rows fail at different steps: the first parses but has a refused scheme, the second
  // does not parse at all.
  it.each([
    ['javascript:alert(1)', 'javascript: addresses cannot be opened'],
    ['not an address', '"not an address" is not a web address'],
  ])('refuses %j without opening anything', async (url, message) => {
    const open = vi.spyOn(window, 'open');
    await expect(launchUrl(url)).rejects.toThrow(message);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails with an error when the browser does not open the window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(launchUrl('https://example.com/')).rejects.toThrow('the browser did not open a new window');
  });
});
