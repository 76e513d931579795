/*
 * Exercises the bracket counter directly on short texts, then through a running app. The direct
 * cases pin down the limit and the handling of strings and escapes. The app cases post to the
 * device API and check that an over-deep body gets the depth error while other bodies are still
 * accepted or refused by the ordinary parser. Each app case builds its own app, which afterEach
 * closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { nestsDeeperThan } from './json_depth.js';
import { PLAYER, testApp } from '../testing/test_app.js';
import { tempDataDir } from '../testing/test_backend.js';

describe('nesting read from the text', () => {
  // The limit is inclusive: three levels pass a limit of 3. In the escaped backslash case the text
  // is ["\\", [[]]]: the first backslash skips the second, the next quote ends the string, and the
  // brackets after it reach depth 3, over the limit of 2.
  it.each([
    { name: 'three levels', text: '{"a":[{"b":1}]}', limit: 3, deeper: false },
    { name: 'four levels', text: '{"a":[{"b":[]}]}', limit: 3, deeper: true },
    { name: 'brackets inside a string', text: '["[[[[{{{{"]', limit: 1, deeper: false },
    { name: 'an escaped quote inside a string', text: '["\\"[[[[", "\\\\"]', limit: 1, deeper: false },
    { name: 'brackets after an escaped backslash', text: '["\\\\", [[]]]', limit: 2, deeper: true },
    { name: 'siblings, each shallow', text: '[[1],[2],{"a":3},[[]]]', limit: 3, deeper: false },
    { name: 'no brackets at all', text: '"text"', limit: 0, deeper: false },
  ])('$name', ({ text, limit, deeper }) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('the device API', () => {
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Both payloads are balanced, valid JSON, so only their depth can get them refused. The scan
  // stops at the 33rd opening bracket, however long the rest is.
  it.each([
    { name: 'objects 100,000 deep', payload: '{"ops":[{"key":"k","value":' + '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000) + '}]}' },
    { name: 'arrays 400,000 deep', payload: '['.repeat(400_000) + ']'.repeat(400_000) },
  ])('refuses a body of $name before parsing it', async ({ payload }) => {
    app = await testApp({ dataDir: tempDataDir() });
    const answer = await app.inject({ method: 'POST', url: '/device/prefs', headers: { ...PLAYER, 'content-type': 'application/json' }, payload });
    expect(answer.statusCode).toBe(400);
    // Matching the exact text tells the depth refusal apart from a syntax or schema error, which
    // would also give 400.
    expect(answer.json()).toEqual({ error: 'invalid request body: the JSON is nested more than 32 levels deep' });
  });

  it('still parses ordinary bodies as before, a poisoned prototype refused', async () => {
    app = await testApp({ dataDir: tempDataDir() });
    // The charset parameter checks that the replaced parser still matches a content type that is
    // more than the bare name.
    const post = (payload: string) =>
      app!.inject({ method: 'POST', url: '/device/prefs', headers: { ...PLAYER, 'content-type': 'application/json; charset=utf-8' }, payload });
    expect((await post('{"ops":[{"key":"k","value":["a","b"]}]}')).statusCode).toBe(200);
    // A truncated text, an empty one and a "__proto__" key all pass the depth check, so it is the
    // default parser behind it that must reject them.
    for (const bad of ['{"ops":', '', '{"__proto__":{"x":1},"ops":[]}']) expect((await post(bad)).statusCode).toBe(400);
  });
});
