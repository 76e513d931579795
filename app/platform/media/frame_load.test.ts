/*
 * Feeds `frameLoadProblem` made-up events and checks its three kinds of answer: a text for a
 * problem, null for a page that came, and undefined for an event that tells nothing.
 */
import { describe, expect, it } from 'vitest';
import { frameLoadProblem } from './frame_load';

const told = (detail: unknown) => new CustomEvent('quendra-frame-load', { detail });

describe('how a frame loaded', () => {
  // Statuses from 400 up are problems, while 0 counts as shown. An error code missing from the
  // table is told as it stands, without its "net::" prefix.
  it.each([
    [{ status: 200 }, null],
    [{ status: 0 }, null],
    [{ status: 404 }, 'HTTP 404'],
    [{ status: 503 }, 'HTTP 503'],
    [{ error: 'net::ERR_NAME_NOT_RESOLVED' }, 'the address was not found'],
    [{ error: 'net::ERR_CONNECTION_REFUSED' }, 'the connection was refused'],
    [{ error: 'net::ERR_SSL_PROTOCOL_ERROR' }, 'ERR_SSL_PROTOCOL_ERROR'],
    [{ url: 'https://example.com/', crashed: true }, 'it crashed'],
  ])('%o reads as %s', (outcome, problem) => {
    expect(frameLoadProblem(told(JSON.stringify(outcome)))).toBe(problem);
  });

  it.each([
    ['no detail', undefined],
    ['an object, not the extension\'s text', { status: 404 }],
    ['text that is no JSON', 'HTTP 404'],
    ['neither status nor error', JSON.stringify({ url: 'https://example.com/' })],
  ])('%s says nothing', (_name, detail) => {
    expect(frameLoadProblem(told(detail))).toBeUndefined();
  });
});
