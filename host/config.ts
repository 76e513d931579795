// The host's optional config file: validated at start, defaults filled in, refused with a message
// that names the key when it has unknown keys or wrong types.
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { type Static, Type } from '@sinclair/typebox';
import { DEFAULT_MAX_FILE_BYTES } from './backend/file_store/owner_media.js';
import { isLoopbackHost } from './lan_access.js';
import { checkValue } from './schema.js';

const PermissionAnswer = Type.Union([
  Type.Literal('granted'),
  Type.Literal('denied'),
  Type.Literal('permanentlyDenied'),
  Type.Literal('restricted'),
  Type.Literal('limited'),
]);
export type PermissionAnswer = Static<typeof PermissionAnswer>;
export type PermissionName = 'storage' | 'mediaLocation' | 'manageExternalStorage' | 'photos' | 'videos';

const NonEmpty = Type.String({ minLength: 1 });

// What the player needs to reach a project: the key and the database address (and the project id
// where that address does not name it). The other settings of a Firebase app are accepted as given;
// the sign-in domain and the analytics id of the console's pasted snippet are accepted and unused.
const BackendFile = Type.Object(
  {
    apiKey: NonEmpty,
    databaseURL: NonEmpty,
    projectId: Type.Optional(NonEmpty),
    appId: Type.Optional(NonEmpty),
    messagingSenderId: Type.Optional(NonEmpty),
    storageBucket: Type.Optional(NonEmpty),
    /** The file store's origin; a Firebase project's when absent (the Storage emulator's for the emulators). */
    storageURL: Type.Optional(NonEmpty),
    authURL: Type.Optional(NonEmpty),
    authDomain: Type.Optional(Type.String()),
    measurementId: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type BackendSettings = Required<Omit<Static<typeof BackendFile>, 'authDomain' | 'measurementId' | 'storageURL'>> & { storageURL?: string };

/** Where a Firebase project's file store is. */
export const FIREBASE_STORAGE_URL = 'https://firebasestorage.googleapis.com';

const ConfigFile = Type.Object(
  {
    backend: Type.Optional(BackendFile),
    device: Type.Optional(
      Type.Object(
        {
          androidRelease: Type.Optional(NonEmpty),
          permissions: Type.Optional(
            Type.Object(
              {
                storage: Type.Optional(PermissionAnswer),
                mediaLocation: Type.Optional(PermissionAnswer),
                manageExternalStorage: Type.Optional(PermissionAnswer),
                photos: Type.Optional(PermissionAnswer),
                videos: Type.Optional(PermissionAnswer),
              },
              { additionalProperties: false },
            ),
          ),
          volumes: Type.Optional(Type.Record(Type.String(), NonEmpty)),
          volumeControl: Type.Optional(Type.Union([Type.Literal('system'), Type.Literal('simulated')])),
          maxDownloadBytes: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
        },
        { additionalProperties: false },
      ),
    ),
    makerURL: Type.Optional(NonEmpty),
    fileStore: Type.Optional(
      Type.Object({ maxFileBytes: Type.Optional(Type.Integer({ minimum: 1 })) }, { additionalProperties: false }),
    ),
    fontService: Type.Optional(
      Type.Object(
        { stylesheetURL: Type.Optional(NonEmpty), fileURL: Type.Optional(NonEmpty) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/** Where the host fetches the font families it keeps: the CSS API, and the one place its font files may come from. */
export interface FontService {
  stylesheetURL: string;
  fileURL: string;
}

export const GOOGLE_FONTS: FontService = {
  stylesheetURL: 'https://fonts.googleapis.com/css2',
  fileURL: 'https://fonts.gstatic.com/',
};

export interface HostConfig {
  /** A deployment's own backend; absent: the host's embedded backend. */
  backend?: BackendSettings;
  device: {
    androidRelease: string;
    permissions: Record<PermissionName, PermissionAnswer>;
    /** Removable volume id → absolute real folder. */
    volumes: Record<string, string>;
    /** `auto`: the machine's mixer where one is found, else simulated. */
    volumeControl: 'system' | 'simulated' | 'auto';
    /** The largest file the TV fetches into its library from the file store. */
    maxDownloadBytes: number;
  };
  makerURL: string;
  /** The embedded backend's file store. */
  fileStore: { maxFileBytes: number };
  fontService: FontService;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const DEFAULT_MAX_DOWNLOAD_BYTES = 8 * 1024 ** 3;

// A volume id becomes one folder name under /storage, so it must be a plain name.
const VOLUME_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Fonts come over https; plain http only from this machine (a mirror or a test's stand-in).
function fontServiceURL(text: string, key: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`"fontService.${key}" is not a web address`);
  }
  const loopback = isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`"fontService.${key}" must be an https:// address (http:// only on this machine)`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new ConfigError(`"fontService.${key}" must be a plain address, without a user, a query or a fragment`);
  }
  return url.href;
}

function fontService(file: Static<typeof ConfigFile>['fontService']): FontService {
  return {
    stylesheetURL: fontServiceURL(file?.stylesheetURL ?? GOOGLE_FONTS.stylesheetURL, 'stylesheetURL'),
    // A folder: font files must lie below it.
    fileURL: fontServiceURL(file?.fileURL ?? GOOGLE_FONTS.fileURL, 'fileURL').replace(/\/?$/, '/'),
  };
}

/** The project a database address names: NAME.firebaseio.com, NAME.REGION.firebasedatabase.app, or an emulator's ?ns=NAME. */
export function projectOfDatabase(databaseURL: string): string | undefined {
  const url = new URL(databaseURL);
  const ns = url.searchParams.get('ns');
  if (ns) return ns.replace(/-default-rtdb$/, '');
  const host = /^([a-z0-9-]+)\.(?:firebaseio\.com|[a-z0-9-]+\.firebasedatabase\.app)$/.exec(url.hostname);
  return host?.[1].replace(/-default-rtdb$/, '');
}

// The download address is made from it with the bucket and object: only a scheme, a host and a port.
function storeOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('"backend.storageURL" is not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('"backend.storageURL" must be an http:// or https:// address');
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new ConfigError('"backend.storageURL" must be an origin alone (scheme, host and port), without a path, a user or a query');
  }
  return url.origin;
}

function backendSettings({ authDomain: _domain, measurementId: _analytics, ...file }: Static<typeof BackendFile>): BackendSettings {
  if (!isHttpUrl(file.databaseURL)) throw new ConfigError('"backend.databaseURL" must be an http:// or https:// address');
  // The sign-in base of a real project is just "https://": the service's host name follows it.
  if (file.authURL !== undefined && !/^https?:\/\//.test(file.authURL)) {
    throw new ConfigError('"backend.authURL" must start with http:// or https://');
  }
  const store = file.storageURL === undefined ? {} : { storageURL: storeOrigin(file.storageURL) };
  const projectId = file.projectId ?? projectOfDatabase(file.databaseURL);
  if (!projectId) throw new ConfigError('"backend.projectId" is needed: the database address does not name the project');
  return { appId: '', messagingSenderId: '', storageBucket: '', authURL: 'https://', ...file, ...store, projectId };
}

/** Checks a parsed config file and fills in the defaults; relative volume folders count from `baseDir`. */
export function resolveConfig(raw: unknown, baseDir: string): HostConfig {
  const problem = checkValue(ConfigFile, raw, 'the config file');
  if (problem) throw new ConfigError(problem);
  const file = raw as Static<typeof ConfigFile>;
  for (const id of Object.keys(file.device?.volumes ?? {})) {
    if (!VOLUME_ID.test(id) || id === 'emulated') {
      throw new ConfigError(`"device.volumes" has an invalid volume id "${id}" (letters, digits, '.', '_', '-')`);
    }
  }
  if (file.makerURL !== undefined && !isHttpUrl(file.makerURL)) {
    throw new ConfigError('"makerURL" must be an http:// or https:// address');
  }
  const volumes: Record<string, string> = {};
  for (const [id, folder] of Object.entries(file.device?.volumes ?? {})) volumes[id] = resolve(baseDir, folder);
  return {
    backend: file.backend && backendSettings(file.backend),
    device: {
      androidRelease: file.device?.androidRelease ?? '13',
      permissions: {
        storage: 'granted',
        mediaLocation: 'denied',
        manageExternalStorage: 'denied',
        photos: 'denied',
        videos: 'denied',
        ...file.device?.permissions,
      },
      volumes,
      volumeControl: file.device?.volumeControl ?? 'auto',
      maxDownloadBytes: file.device?.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES,
    },
    makerURL: file.makerURL ?? 'https://quendra.example/',
    fileStore: { maxFileBytes: file.fileStore?.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES },
    fontService: fontService(file.fontService),
  };
}

/** Reads the config file; no file given: the defaults. */
export async function loadConfig(file?: string): Promise<HostConfig> {
  if (!file) return resolveConfig({}, process.cwd());
  const path = resolve(file);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read config file ${path}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`config file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    return resolveConfig(raw, dirname(path));
  } catch (error) {
    throw new ConfigError(`config file ${path}: ${(error as Error).message}`);
  }
}
