// What `quendra --help` and `quendra COMMAND --help` print.
import { readFileSync } from 'node:fs';
import { START_USAGE } from './cli_args.js';
import { SERVICE_USAGE } from './service_command.js';

/**
 * The path is taken from this module's own address, not the working directory, so the command can
 * be run from anywhere. package.json must stay one folder above the module. The file is read on
 * each call, so the other commands don't pay for it or depend on it; a missing file or broken JSON
 * throws to the caller.
 */
export function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * The list is kept by hand: a new command needs a line here, a case in the switch of main and an
 * entry in HELPS, or its --help goes unanswered. The text ends with a line break, so `say` adds
 * none.
 */
export const MAIN_HELP = `Quendra: a media display player for a television, with its local device host.

usage: quendra COMMAND [OPTIONS]

commands:
  start     run the host and open the player in a Chromium kiosk window
  claim     pair a TV for a console owner: claim the pairing code it shows
  console   owner accounts of the remote console (add-owner, remove-owner, list-owners)
  service   a systemd unit that starts the player at boot and after a crash (install, remove, status)

  quendra COMMAND --help   tells more of one command
  quendra --version        prints the version
`;

/**
 * The usage line is filled in while this module loads, so cli_args.js must not import this module:
 * in such a cycle START_USAGE could be read before it is set. The defaults and the scale range
 * below are typed by hand and have to follow DEFAULT_PORT, MIN_SCALE, MAX_SCALE and
 * parseStartArgs. The brackets name the variable that stands in for a missing flag, then the
 * default. The scale figures are the shorter side over 540: 1080 gives 2, 720 gives 1.33, 2160
 * gives 4.
 */
export const START_HELP = `usage: ${START_USAGE}

Runs the device host and opens the player full screen in a Chromium kiosk window. The first line on
standard output is "Quendra is playing at http://127.0.0.1:PORT/": the player's own listener, which
only this machine reaches. The second says where the remote console is: a listener of its own that
serves the console and the backend alone, on --host and --console-port. With --host set to a network
address (or 0.0.0.0) phones reach it there, over plain HTTP; a reverse proxy points at it too.

  --port N           the player's port on 127.0.0.1 (QUENDRA_PORT; default 8737; 0 picks a free one)
  --host ADDR        address of the console's listener (QUENDRA_HOST; default 127.0.0.1)
  --console-port N   port of the console's listener (QUENDRA_CONSOLE_PORT; default: the player's port + 1, a
                     free one when --port is 0)
  --data-dir DIR     the device: preferences, storage, backend data (QUENDRA_DATA_DIR; default ./quendra-data)
  --config FILE      JSON config file (QUENDRA_CONFIG)
  --no-open          do not open the kiosk browser
  --browser PATH     the browser to open (CHROMIUM_PATH; default: Chromium on the PATH)
  --scale N          device pixels per CSS pixel in the kiosk, from 0.5 to 8 (QUENDRA_SCALE; default: a TV's,
                     the screen's shorter side over 540: 2 at 1920×1080, 1.33 at 1280×720, 4 at 3840×2160;
                     on Wayland or headless, the browser's own)
  --log-level LEVEL  fatal, error, warn, info, debug, trace or silent (QUENDRA_LOG_LEVEL; default info)

The log goes to standard error: readable lines on a terminal, JSON lines otherwise. Without a display
(DISPLAY or WAYLAND_DISPLAY) the host says so once and waits for one.
`;

/**
 * The usage line repeats the `claim` part of USAGE in cli.ts, so a change to its options belongs
 * in both. The two options are alternatives: one names a folder, the other a running host. The
 * password has no flag; as an argument it could be seen in the process list and the shell history.
 */
export const CLAIM_HELP = `usage: quendra claim CODE OWNER [--data-dir DIR | --url http://HOST:PORT/]

Claims the pairing code CODE shown on a player's screen for an owner of the remote console, as the
owner would in the console: the player starts playing and the console lists it. OWNER is the owner's
e-mail address (or user id) among the accounts "quendra console add-owner" made; a claim for anyone
else is refused.

  --data-dir DIR   the embedded backend of this data folder (QUENDRA_DATA_DIR; default ./quendra-data),
                   through its host when one runs on it
  --url URL        the embedded backend of the host at URL (the console's address will do): the claim
                   signs in there as the owner, OWNER being an e-mail address, with the password from
                   QUENDRA_OWNER_PASSWORD or asked on the terminal; no credential of this machine is used

A TV is given back with "Remove this TV" on its card in the console: it then shows a new code.
`;

/**
 * SERVICE_USAGE is also read at load time, so the same care about import cycles applies to
 * service_command.js. The flags described as passed on carry the names parseStartArgs knows;
 * renaming one there means changing it here. A host address set only in a shell variable does not
 * reach the unit and has to be given as --host.
 */
export const SERVICE_HELP = `${SERVICE_USAGE}

  install   writes a systemd unit that runs "quendra start" on the data folder (an absolute path; default
            ./quendra-data), restarts it when it fails, and starts it with your desktop session (--user,
            the default) or at boot (--system, as root; the player runs as the user who ran sudo)
  remove    stops and removes the unit
  status    says whether the unit is installed and whether its host runs

  --data-dir DIR     the data folder (QUENDRA_DATA_DIR; default ./quendra-data)
  --host ADDR        --port N  --config FILE  --browser PATH  --scale N: passed to "quendra start" (paths made
                     absolute)

The unit runs on these flags alone: QUENDRA_HOST and the other variables of this shell are named, not
carried. A user unit takes DISPLAY and WAYLAND_DISPLAY from the desktop session; a system unit keeps the
ones sudo kept (DISPLAY=:0 when neither is set).
`;

/**
 * The default folder is relative, so accounts added from one directory belong to a different
 * folder than a host started in another; --data-dir or QUENDRA_DATA_DIR makes both agree.
 */
export const CONSOLE_HELP = `usage: quendra console add-owner EMAIL | remove-owner EMAIL | list-owners [--data-dir DIR]

Owner accounts of the remote console (at /console/ on the host) for the embedded backend of the data
folder DIR (QUENDRA_DATA_DIR; default ./quendra-data).

  add-owner EMAIL     asks for a password twice (at least 8 characters) and keeps a scrypt hash of it
  remove-owner EMAIL  removes the account and ends its sessions at once
  list-owners         one line per owner: address, user id, when it was added
`;
