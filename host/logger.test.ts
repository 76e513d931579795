/*
 * Checks how JSON log lines are turned into readable text and how a start gate holds them back.
 * The first part feeds serialized events straight to the formatter; the second writes through
 * gates onto one shared array, so order and loss both show there.
 */
import { describe, expect, it } from 'vitest';
import { readableLine, StartGate } from './logger.js';

describe('the host log', () => {
  // Level names are padded to five characters, hence two spaces after INFO and WARN but one after
  // ERROR.
  it.each([
    [{ level: 30, time: Date.UTC(2026, 0, 1, 12, 0, 1), pid: 1, hostname: 'tv', msg: 'kiosk browser started (pid 7)' }, / INFO {2}kiosk browser started \(pid 7\)\n$/],
    [{ level: 40, time: 0, msg: 'the kiosk browser could not start: no display', stderr: ['Missing X server'] }, / WARN {2}the kiosk browser could not start: no display stderr=\["Missing X server"\]\n$/],
    [{ level: 50, time: 0, msg: 'closing the host failed', err: { message: 'EIO', stack: 'at …' } }, / ERROR closing the host failed \(EIO\)\n$/],
  ])('reads %j as one line for a person', (event, line) => {
    const text = readableLine(`${JSON.stringify(event)}\n`);
    // The clock is in local time, so only its shape can be checked.
    expect(text).toMatch(/^\d\d:\d\d:\d\d /);
    expect(text).toMatch(line);
    expect(text).not.toMatch(/hostname|pid=1/);
  });

  it('holds lines until the start succeeded, and drops them when it failed', () => {
    const written: string[] = [];
    const out = { write: (line: string) => void written.push(line) };
    const started = new StartGate();
    const stream = started.over(out);
    stream.write('a\n');
    expect(written).toEqual([]);
    started.open();
    stream.write('b\n');
    expect(written).toEqual(['a\n', 'b\n']);

    const failed = new StartGate();
    const other = failed.over(out);
    other.write('c\n');
    // Dropping discards the held line and also silences later writes.
    failed.drop();
    other.write('d\n');
    expect(written).toEqual(['a\n', 'b\n']);
  });
});
