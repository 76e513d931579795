// Why a kiosk browser ended before it showed the player, read from its last lines on standard
// error: Chromium says it there, among much noise (D-Bus, GPU), and nowhere else.

export interface ExitReason {
  /** In words, for the owner. */
  reason: string;
  /** The browser found no display: waiting for one helps, restarting it does not. */
  noDisplay: boolean;
  /** The lines that told it (or the last few, when nothing matched). */
  lines: string[];
}

const NOISE = /dbus|gpu|GpuControl|CreateCommandBuffer|viz_main|sandbox_linux|Fontconfig|bus\.cc|object_proxy|ALSA|pulse|libva|vaapi/i;

const RULES: { test: RegExp; noDisplay?: boolean; say: (match: RegExpExecArray) => string }[] = [
  {
    test: /Missing X server or \$DISPLAY|cannot open display|Can't open display|Failed to connect to Wayland display|Could not connect to any X display|Authorization required, but no authorization protocol specified|ozone_platform_(?:x11|wayland)\.cc.*[Ff]ailed to (?:initialize|connect)/,
    noDisplay: true,
    say: () => 'no display: set DISPLAY or WAYLAND_DISPLAY, or run under a desktop session',
  },
  {
    // The server is there: it dropped the browser (busy, or restarting). The next start looks again.
    test: /XIO:\s+fatal IO error \d+ \(([^)]+)\) on X server "([^"]+)"/,
    say: (m) => `the X server ${m[2]} closed the browser's connection (${m[1]})`,
  },
  {
    test: /The profile appears to be in use by another ([\w .-]+?) process \((\d+)\) on another computer \(([^)]+)\)/,
    say: (m) => `the profile is locked by ${m[1]} process ${m[2]} on ${m[3]} (close it, or remove the profile's Singleton* files if it is gone)`,
  },
  {
    test: /Failed to create (?:a )?ProcessSingleton|SingletonLock|profile appears to be in use|Failed to create .*SingletonLock/,
    say: () => 'the profile is locked by another browser process (close it, or remove the profile\'s Singleton* files if it is gone)',
  },
  {
    test: /error while loading shared libraries: ([^:\s]+)/,
    say: (m) => `Chromium is missing a library (${m[1]}): reinstall Chromium with its dependencies (on Debian: sudo apt-get install --reinstall chromium)`,
  },
  {
    test: /Running as root without --no-sandbox is not supported/,
    say: () => 'Chromium refuses to run as root with its sandbox on (run the host as a normal user)',
  },
  {
    test: /No usable sandbox|setuid sandbox|namespace sandbox/i,
    say: () => 'Chromium cannot set up its sandbox on this system (user namespaces are off)',
  },
];

export function exitReason(stderrLines: readonly string[]): ExitReason {
  for (const rule of RULES) {
    for (const line of stderrLines) {
      const match = rule.test.exec(line);
      if (match) return { reason: rule.say(match), noDisplay: rule.noDisplay ?? false, lines: [line] };
    }
  }
  const telling = stderrLines.filter((line) => !NOISE.test(line)).slice(-5);
  return { reason: 'it ended before it showed the player', noDisplay: false, lines: telling };
}
