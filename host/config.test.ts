/*
 * Pins what the host makes of its config file: the defaults it fills in, the values it keeps or
 * normalises, and the messages with which it refuses the rest. Nearly all cases hand resolveConfig
 * an already parsed object and a base folder, which needs no disk. The last test goes through
 * loadConfig with a temporary folder, for the failures that come before there is an object to
 * check. The base folder matters just where volumes are given, since relative volume folders count
 * from it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, resolveConfig } from './config.js';
import { tempDir } from './testing/temp_dirs.js';

describe('the config file', () => {
  it('fills in the defaults', () => {
    // The numbers are spelled out instead of imported, so a changed default fails here: 8 * 1024
    // ** 3 is 8589934592 bytes, and the file store's limit is 2147483648. toEqual treats an
    // undefined `backend` and a missing one alike.
    expect(resolveConfig({}, '/etc/quendra')).toEqual({
      backend: undefined,
      device: {
        androidRelease: '13',
        permissions: { storage: 'granted', mediaLocation: 'denied', manageExternalStorage: 'denied', photos: 'denied', videos: 'denied' },
        volumes: {},
        volumeControl: 'auto',
        maxDownloadBytes: 8 * 1024 ** 3,
      },
      makerURL: 'https://quendra.example/',
      fileStore: { maxFileBytes: 2 * 1024 * 1024 * 1024 },
      fontService: { stylesheetURL: 'https://fonts.googleapis.com/css2', fileURL: 'https://fonts.gstatic.com/' },
    });
  });

  // The file address is a folder that font files must lie below, so ".../s" comes back as
  // ".../s/", while the stylesheet address gets no slash. Plain http passes for loopback hosts,
  // the bracketed IPv6 form included. Each address has its own default: giving the stylesheets
  // alone leaves the font files where they were.
  it.each([
    ['a mirror over https', { stylesheetURL: 'https://fonts.mirror.example/css2', fileURL: 'https://files.mirror.example/s' },
      { stylesheetURL: 'https://fonts.mirror.example/css2', fileURL: 'https://files.mirror.example/s/' }],
    ['plain http on this machine', { stylesheetURL: 'http://127.0.0.1:8080/css2', fileURL: 'http://[::1]:8080/' },
      { stylesheetURL: 'http://127.0.0.1:8080/css2', fileURL: 'http://[::1]:8080/' }],
    ['the stylesheets alone', { stylesheetURL: 'http://localhost:1/css2' },
      { stylesheetURL: 'http://localhost:1/css2', fileURL: 'https://fonts.gstatic.com/' }],
  ])('takes a font service: %s', (_name, fontService, expected) => {
    expect(resolveConfig({ fontService }, '/').fontService).toEqual(expected);
  });

  it('keeps what is given, with volume folders relative to the file', () => {
    // The second argument stands for the folder of the config file. An absolute volume folder
    // stays as it is; "usb2" is resolved against it and becomes /etc/quendra/usb2.
    const config = resolveConfig(
      {
        device: {
          androidRelease: '10',
          permissions: { photos: 'limited', storage: 'permanentlyDenied' },
          volumes: { '1A2B-3C4D': '/media/usb0', USB2: 'usb2' },
          volumeControl: 'simulated',
          maxDownloadBytes: 1_000_000,
        },
        makerURL: 'http://maker.example/about',
      },
      '/etc/quendra',
    );
    // Permissions are merged one by one over the defaults: the two given here replace theirs, and
    // the three left out keep "denied".
    expect(config.device).toEqual({
      androidRelease: '10',
      permissions: { storage: 'permanentlyDenied', mediaLocation: 'denied', manageExternalStorage: 'denied', photos: 'limited', videos: 'denied' },
      volumes: { '1A2B-3C4D': '/media/usb0', USB2: '/etc/quendra/usb2' },
      volumeControl: 'simulated',
      maxDownloadBytes: 1_000_000,
    });
    // Plain http is enough for this address on any host, unlike the font service, and the text is
    // returned as written.
    expect(config.makerURL).toBe('http://maker.example/about');
  });

  // The project id comes from the file if given, else from the database address. A `ns` parameter
  // is looked at first, then the first label of a known Firebase host; a trailing "-default-rtdb"
  // is cut off, so "tv-player-default-rtdb" gives "tv-player". An internal host name matches
  // neither form, so that row has to bring its own id. Rows with a full object also show that the
  // sign-in domain and the analytics id are dropped, and the storage address loses its closing
  // slash because it is reduced to an origin.
  it.each([
    [
      'the key and a firebaseio.com address',
      { apiKey: 'k', databaseURL: 'https://tv-player-default-rtdb.firebaseio.com' },
      { apiKey: 'k', databaseURL: 'https://tv-player-default-rtdb.firebaseio.com', projectId: 'tv-player', appId: '', messagingSenderId: '', storageBucket: '', authURL: 'https://' },
    ],
    [
      'a regional address',
      { apiKey: 'k', databaseURL: 'https://tv-player-default-rtdb.europe-west1.firebasedatabase.app' },
      expect.objectContaining({ projectId: 'tv-player' }),
    ],
    [
      'an emulator with ?ns=',
      { apiKey: 'k', databaseURL: 'http://127.0.0.1:9000/?ns=demo', authURL: 'http://127.0.0.1:9099/' },
      expect.objectContaining({ projectId: 'demo', authURL: 'http://127.0.0.1:9099/' }),
    ],
    [
      'an address that does not name the project, with the project id',
      { apiKey: 'k', databaseURL: 'http://db.internal:9000/', projectId: 'p' },
      expect.objectContaining({ projectId: 'p' }),
    ],
    [
      'all seven keys',
      { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'https://x.firebaseio.com', storageBucket: 'b', authURL: 'https://' },
      { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'https://x.firebaseio.com', storageBucket: 'b', authURL: 'https://' },
    ],
    [
      'the snippet the Firebase console gives, sign-in domain and analytics id included',
      { apiKey: 'k', authDomain: 'p.firebaseapp.com', databaseURL: 'https://p-default-rtdb.firebaseio.com', projectId: 'p', storageBucket: 'p.firebasestorage.app', messagingSenderId: '1', appId: 'a', measurementId: 'G-ABC' },
      { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'https://p-default-rtdb.firebaseio.com', storageBucket: 'p.firebasestorage.app', authURL: 'https://' },
    ],
    [
      "the Storage emulator's address, as an origin",
      { apiKey: 'k', databaseURL: 'http://127.0.0.1:9000/?ns=demo', storageURL: 'http://127.0.0.1:9199/' },
      expect.objectContaining({ storageURL: 'http://127.0.0.1:9199' }),
    ],
  ])('takes a backend with %s', (_name, backend, expected) => {
    // `expected` is either a full object, where an extra setting would fail the test, or
    // objectContaining, which looks at the named settings alone.
    expect(resolveConfig({ backend }, '/').backend).toEqual(expected);
  });

  // Each row holds a name, the raw value and a pattern for the message. The raw value is `unknown`
  // because many rows break the config's type on purpose. Some fail in the schema, such as unknown
  // keys, 0 or 1.5 as a limit. Others are well-formed for the schema and fail in a later check:
  // "emulated" fits the volume id pattern but is refused by name, and a database address without a
  // scheme is a non-empty string that does not parse as a URL.
  const refused: [string, unknown, RegExp][] = [
    ['an unknown top-level key', { port: 8080 }, /unknown key "port"/],
    ['an unknown device key', { device: { release: '10' } }, /unknown key "device.release"/],
    ['an unknown permission', { device: { permissions: { camera: 'granted' } } }, /unknown key "device.permissions.camera"/],
    ['a permission answer that does not exist', { device: { permissions: { storage: 'yes' } } }, /"device.permissions.storage" must be one of granted, denied, permanentlyDenied, restricted, limited/],
    ['a release as a number', { device: { androidRelease: 13 } }, /"device.androidRelease"/],
    ['a volume folder as a number', { device: { volumes: { USB: 1 } } }, /"device.volumes.USB"/],
    ['a volume id with a slash', { device: { volumes: { 'a/b': '/media/x' } } }, /volume id "a\/b"/],
    ['a volume id "emulated"', { device: { volumes: { emulated: '/media/x' } } }, /volume id "emulated"/],
    ['a volume control that does not exist', { device: { volumeControl: 'loud' } }, /"device.volumeControl" must be one of system, simulated/],
    ['a backend without a key', { backend: { appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'https://p.firebaseio.com', storageBucket: 'b', authURL: 'https://' } }, /"backend.apiKey"/],
    ['a database address that is not http', { backend: { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'p', databaseURL: 'p.firebaseio.com', storageBucket: 'b', authURL: 'https://' } }, /"backend.databaseURL"/],
    ['a backend without a database address', { backend: { apiKey: 'k', projectId: 'p' } }, /"backend.databaseURL"/],
    ['a backend whose address does not name the project, without one', { backend: { apiKey: 'k', databaseURL: 'http://db.internal:9000/' } }, /"backend.projectId" is needed/],
    ['an unknown backend key', { backend: { apiKey: 'k', databaseURL: 'https://x.firebaseio.com', region: 'eu' } }, /unknown key "backend.region"/],
    ['a sign-in base that is not http', { backend: { apiKey: 'k', databaseURL: 'https://x.firebaseio.com', authURL: 'ftp://x' } }, /"backend.authURL"/],
    ['a file store address with a path', { backend: { apiKey: 'k', databaseURL: 'https://x.firebaseio.com', storageURL: 'https://store.example/v0/b/x' } }, /"backend.storageURL" must be an origin alone/],
    ['a file store address that is not http', { backend: { apiKey: 'k', databaseURL: 'https://x.firebaseio.com', storageURL: 'file:///tmp' } }, /"backend.storageURL" must be an http/],
    ['a download limit of nothing', { device: { maxDownloadBytes: 0 } }, /"device.maxDownloadBytes"/],
    ['a file size limit that is no whole number', { fileStore: { maxFileBytes: 1.5 } }, /"fileStore.maxFileBytes"/],
    ['a maker address that is not http', { makerURL: 'javascript:alert(1)' }, /"makerURL"/],
    ['a font service over plain http on the network', { fontService: { stylesheetURL: 'http://fonts.example/css2' } }, /"fontService.stylesheetURL" must be an https:/],
    ['a font file address that is not one', { fontService: { fileURL: 'fonts.gstatic.com' } }, /"fontService.fileURL" is not a web address/],
    ['a font file address with a query', { fontService: { fileURL: 'https://fonts.gstatic.com/?x=1' } }, /"fontService.fileURL" must be a plain address/],
    ['an unknown font service key', { fontService: { apiKey: 'k' } }, /unknown key "fontService.apiKey"/],
    ['a list instead of an object', [], /the config file/],
  ];

  it.each(refused)('refuses %s with a message naming the key', (_name, raw, message) => {
    // One toThrow takes either a class or a pattern, so the call is made twice. resolveConfig
    // keeps no state between calls, so both runs fail the same way.
    expect(() => resolveConfig(raw, '/')).toThrow(ConfigError);
    expect(() => resolveConfig(raw, '/')).toThrow(message);
  });

  // A file that was asked for must be there and be readable: the defaults stand in when no file is
  // named, not when the named one is missing.
  it('names the file when it cannot be read or is not JSON', async () => {
    const dir = await tempDir();
    const broken = join(dir, 'broken.json');
    // The text stops after the colon, so JSON.parse throws before the schema is reached.
    await writeFile(broken, '{"device": ');
    // A string matches part of the message. The parser's own explanation, which follows it,
    // differs between JavaScript engines and is left open.
    await expect(loadConfig(broken)).rejects.toThrow(`config file ${broken} is not valid JSON`);
    // The pattern skips over the temporary folder, whose name is not fixed, and still requires the
    // file's own name.
    await expect(loadConfig(join(dir, 'missing.json'))).rejects.toThrow(/cannot read config file .*missing\.json/);
  });
});
