/*
 * Pins how the options of `quendra start` are worked out from flags, environment and defaults, and
 * the exact wording of each refusal listed here. The tables hand parseStartArgs an argument list
 * and an environment object of their own, so the variables of the shell running the tests play no
 * part. Accepted rows compare just the fields they are about; refused rows expect a UsageError.
 * The first test also calls kioskArgs, because parseStartArgs checks the browser flags but does
 * not return them.
 */
import { describe, expect, it } from 'vitest';
import { parseStartArgs, UsageError } from './cli_args.js';
import { kioskArgs } from './kiosk/kiosk.js';

describe('the kiosk settings from the environment', () => {
  it('QUENDRA_BROWSER_ARGS adds its flags after the kiosk\'s own', () => {
    // The stray spaces and the tab are deliberate: the value must be split on whitespace without
    // leaving empty arguments at either end.
    const env = { QUENDRA_BROWSER_ARGS: '  --headless=new\t--remote-debugging-port=0 ' };
    expect(() => parseStartArgs([], env)).not.toThrow();
    const args = kioskArgs('http://127.0.0.1:8737/', '/data/browser', false, env);
    expect(args.slice(-2)).toEqual(['--headless=new', '--remote-debugging-port=0']);
    // Without the two added flags the list must equal the one built from an empty environment, so
    // the kiosk's own flags are neither changed nor reordered.
    expect(args.slice(0, -2)).toEqual(kioskArgs('http://127.0.0.1:8737/', '/data/browser', false, {}));
  });

  it.each([
    [{ QUENDRA_BROWSER_ARGS: '--headless=new http://elsewhere.example/' }, 'QUENDRA_BROWSER_ARGS holds "http://elsewhere.example/", which is not a --flag'],
    [{ QUENDRA_HEARTBEAT_TIMEOUT_MS: 'soon' }, 'QUENDRA_HEARTBEAT_TIMEOUT_MS must be a number of milliseconds from 6000 on, not "soon"'],
    // Shorter than the page's beat interval: every healthy page would be restarted.
    [{ QUENDRA_HEARTBEAT_TIMEOUT_MS: '5000' }, 'QUENDRA_HEARTBEAT_TIMEOUT_MS must be a number of milliseconds from 6000 on, not "5000"'],
    [{ QUENDRA_HEARTBEAT_TIMEOUT_MS: '-8000' }, 'QUENDRA_HEARTBEAT_TIMEOUT_MS must be a number of milliseconds from 6000 on, not "-8000"'],
    [{ QUENDRA_MAX_CONVERSIONS: '0' }, 'QUENDRA_MAX_CONVERSIONS must be a whole number from 1 on, not "0"'],
    [{ QUENDRA_MAX_CONVERSIONS: 'two' }, 'QUENDRA_MAX_CONVERSIONS must be a whole number from 1 on, not "two"'],
    [{ QUENDRA_MAX_CONVERSIONS: '1.5' }, 'QUENDRA_MAX_CONVERSIONS must be a whole number from 1 on, not "1.5"'],
  ])('%o is refused before anything starts', (env, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would match
    // a part of it. The quoted value and the variable's name are therefore pinned too.
    expect(() => parseStartArgs([], env)).toThrow(new UsageError(message));
  });
});

describe('the conversion limit from the environment', () => {
  // An empty variable counts as unset and gives undefined, not 0, which leaves the default to the
  // code that uses the options. 1 is the lowest value taken.
  it.each([
    [{}, undefined],
    [{ QUENDRA_MAX_CONVERSIONS: '' }, undefined],
    [{ QUENDRA_MAX_CONVERSIONS: '1' }, 1],
    [{ QUENDRA_MAX_CONVERSIONS: '3' }, 3],
  ])('%o gives %s', (env, limit) => {
    expect(parseStartArgs([], env).maxConversions).toBe(limit);
  });
});

describe("the console's listener", () => {
  // Without a console port of its own the console gets the player's plus one: 9000 gives 9001, but
  // 0 stays 0. A console port that is given stands as it is, and the flag's 9100 beats the
  // variable's 9200.
  it.each([
    { args: [], env: {}, port: 8737, consolePort: 8738 },
    { args: ['--port', '9000'], env: {}, port: 9000, consolePort: 9001 },
    { args: [], env: { QUENDRA_PORT: '9000' }, port: 9000, consolePort: 9001 },
    { args: ['--port', '0'], env: {}, port: 0, consolePort: 0 },
    { args: ['--console-port', '9100'], env: {}, port: 8737, consolePort: 9100 },
    { args: [], env: { QUENDRA_CONSOLE_PORT: '9200' }, port: 8737, consolePort: 9200 },
    { args: ['--console-port', '9100'], env: { QUENDRA_CONSOLE_PORT: '9200' }, port: 8737, consolePort: 9100 },
    { args: ['--port', '0', '--console-port', '8737'], env: {}, port: 0, consolePort: 8737 },
  ])('$args with $env: the player on $port, the console on $consolePort', ({ args, env, port, consolePort }) => {
    expect(parseStartArgs(args, env)).toMatchObject({ port, consolePort });
  });

  // 65535 is a valid player port, but the next number is not a port at all. 70000 has five digits
  // and so passes the pattern, then fails the upper bound; "next" fails the pattern.
  it.each([
    [['--port', '65535'], {}, '--port 65535 leaves no port after it for the console: choose one with --console-port'],
    [['--console-port', '70000'], {}, '--console-port must be a port number from 0 to 65535, not "70000"'],
    [[], { QUENDRA_CONSOLE_PORT: 'next' }, 'QUENDRA_CONSOLE_PORT must be a port number from 0 to 65535, not "next"'],
  ])('%o %o is refused: %s', (args, env, message) => {
    expect(() => parseStartArgs(args, env)).toThrow(new UsageError(message));
  });
});

describe('the kiosk scale', () => {
  // Both ends of the range, 0.5 and 8, are accepted. Neither flag nor variable, or an empty
  // variable, gives undefined.
  it.each([
    { args: [], env: {}, scale: undefined },
    { args: [], env: { QUENDRA_SCALE: '' }, scale: undefined },
    { args: ['--scale', '1'], env: {}, scale: 1 },
    { args: ['--scale', '1.5'], env: { QUENDRA_SCALE: '3' }, scale: 1.5 },
    { args: [], env: { QUENDRA_SCALE: '0.5' }, scale: 0.5 },
    { args: ['--scale', '8'], env: {}, scale: 8 },
  ])('$args with $env: $scale', ({ args, env, scale }) => {
    expect(parseStartArgs(args, env).scale).toBe(scale);
  });

  // The limits are written out here, not built from MIN_SCALE and MAX_SCALE, so a change to either
  // constant shows up as a failing test.
  const range = 'must be a number of device pixels per CSS pixel from 0.5 to 8 (2 for a 1920×1080 TV)';
  // -2 is joined with "=" because parseArgs refuses a separate value that starts with a dash
  // before parseScale sees it. "1e0" is the number 1 and within range, so the pattern alone turns
  // it away. An empty flag is refused, unlike an empty variable.
  it.each([
    [['--scale', '0'], {}, `--scale ${range}, not "0"`],
    [['--scale', '0.4'], {}, `--scale ${range}, not "0.4"`],
    [['--scale', '9'], {}, `--scale ${range}, not "9"`],
    [['--scale=-2'], {}, `--scale ${range}, not "-2"`],
    [['--scale', '2x'], {}, `--scale ${range}, not "2x"`],
    [['--scale', ''], {}, `--scale ${range}, not ""`],
    [['--scale', '1e0'], {}, `--scale ${range}, not "1e0"`],
    [[], { QUENDRA_SCALE: 'big' }, `QUENDRA_SCALE ${range}, not "big"`],
    [[], { QUENDRA_SCALE: 'NaN' }, `QUENDRA_SCALE ${range}, not "NaN"`],
  ])('%o %o is refused: %s', (args, env, message) => {
    expect(() => parseStartArgs(args, env)).toThrow(new UsageError(message));
  });
});
