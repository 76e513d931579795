// Queries and method overrides against the embedded backend, with the answers the REST reference's
// own examples give (its dinosaur facts, cut down to a small fixture).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

/**
 * Replaced before each test, so nothing a test stores can reach the next one. The helpers below
 * read this variable when they are called, which lets them be defined before a backend exists.
 */
let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Sends a request with the console credential, used both to set up data and to read back what a
 * test left stored. An empty path addresses the root.
 */
const admin = (method: string, path: string, body?: unknown, query?: string) =>
  backend.db(method, path, { as: 'console', body, query });

/**
 * Injects a request directly, for the tests that set their own headers or read the response's
 * headers. The cast on `method` only satisfies the type; the string is passed on as given. An
 * undefined body sends no payload, as the DELETE tests need.
 */
function call(method: string, path: string, headers: Record<string, string>, body?: unknown) {
  return backend.app.inject({
    method: method as 'POST',
    url: `/backend/rtdb/${path}.json`,
    headers: { authorization: `Bearer ${backend.consoleSecret()}`, ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The heights hold a deliberate tie: linhenykus and pterodactyl are both 0.6, so a query by height
 * has to fall back on the keys to order them.
 */
const DINOSAURS = {
  bruhathkayosaurus: { height: 25, length: 44, weight: 135000 },
  lambeosaurus: { height: 2.1, length: 12.5, weight: 5000 },
  linhenykus: { height: 0.6, length: 1, weight: 3 },
  pterodactyl: { height: 0.6, length: 0.8, weight: 2 },
  stegosaurus: { height: 4, length: 9, weight: 2500 },
  triceratops: { height: 3, length: 8, weight: 11000 },
};
const SCORES = { bruhathkayosaurus: 55, lambeosaurus: 21, linhenykus: 80, pterodactyl: 93, stegosaurus: 5, triceratops: 22 };
/**
 * One child for each kind of value the ordering tells apart. `none` has no `v` at all, so it
 * counts as absent and sorts before false.
 */
const MIXED = {
  none: { w: 1 },
  no: { v: false },
  yes: { v: true },
  one: { v: 1 },
  text: { v: 'a' },
  node: { v: { x: 1 } },
};
/**
 * Chosen so that text order and numeric order disagree: as texts "10" comes before "9", as
 * integers after it. "007" has leading zeros and so does not count as an integer. The values play
 * no part in the queries.
 */
const KEYS = { a: 1, '10': 2, '9': 3, '-1': 4, '007': 5 };
/**
 * `c` lacks the path dimensions/height, so under that ordering its index is absent and a numeric
 * startAt leaves it out.
 */
const DEEP = { a: { dimensions: { height: 2 } }, b: { dimensions: { height: 5 } }, c: { x: 1 } };

/**
 * Builds the expected answer from the fixture by name. `toEqual` ignores the order of keys, so the
 * tables below check which children are selected, not the order they are sent in.
 */
const pick = <T extends Record<string, unknown>>(from: T, ...names: (keyof T)[]) =>
  Object.fromEntries(names.map((name) => [name, from[name]]));

describe('GET with a query answers the children it selects', () => {
  // Runs after the outer `beforeEach`, so the backend is already started when the fixtures are
  // written to its root.
  beforeEach(async () => {
    await admin('PUT', '', { dinosaurs: DINOSAURS, scores: SCORES, mixed: MIXED, keys: KEYS, deep: DEEP, leaf: 'x' });
  });

  // Each row is path, query and expected answer. For startAt=3&endAt=5&limitToFirst=1 the bounds
  // keep triceratops (3) and stegosaurus (4), and the limit then keeps the lower one, triceratops.
  // A range that matches nothing answers an empty object, while a leaf or an absent location
  // answers null.
  it.each([
    ['dinosaurs', 'orderBy="height"&startAt=3', pick(DINOSAURS, 'bruhathkayosaurus', 'stegosaurus', 'triceratops')],
    ['dinosaurs', 'orderBy="$key"&startAt="a"&endAt="m"', pick(DINOSAURS, 'bruhathkayosaurus', 'lambeosaurus', 'linhenykus')],
    ['dinosaurs', 'orderBy="weight"&limitToLast=2', pick(DINOSAURS, 'bruhathkayosaurus', 'triceratops')],
    // Equal heights fall back on the keys.
    ['dinosaurs', 'orderBy="height"&limitToFirst=2', pick(DINOSAURS, 'linhenykus', 'pterodactyl')],
    ['dinosaurs', 'orderBy="height"&equalTo=0.6', pick(DINOSAURS, 'linhenykus', 'pterodactyl')],
    ['dinosaurs', 'orderBy="height"&startAt=3&endAt=5&limitToFirst=1', pick(DINOSAURS, 'triceratops')],
    ['dinosaurs', 'orderBy="height"&startAt=1000', {}],
    ['scores', 'orderBy="$value"&limitToLast=3', pick(SCORES, 'pterodactyl', 'linhenykus', 'bruhathkayosaurus')],
    ['scores', 'orderBy="$value"&startAt=50&endAt=90', pick(SCORES, 'bruhathkayosaurus', 'linhenykus')],
    ['scores', 'orderBy="$priority"&limitToFirst=2', pick(SCORES, 'bruhathkayosaurus', 'lambeosaurus')],
    // Absent, false, true, numbers, texts, objects.
    ['mixed', 'orderBy="v"&limitToFirst=3', pick(MIXED, 'none', 'no', 'yes')],
    ['mixed', 'orderBy="v"&limitToLast=2', pick(MIXED, 'text', 'node')],
    ['mixed', 'orderBy="v"&startAt=true&endAt=1', pick(MIXED, 'yes', 'one')],
    ['mixed', 'orderBy="v"&equalTo=null', pick(MIXED, 'none')],
    // Keys that are 32-bit integers come first, in numeric order; "007" is a text.
    ['keys', 'orderBy="$key"&limitToFirst=3', pick(KEYS, '-1', '9', '10')],
    ['keys', 'orderBy="$key"&limitToLast=2', pick(KEYS, '007', 'a')],
    ['deep', 'orderBy="dimensions/height"&startAt=3', pick(DEEP, 'b')],
    ['leaf', 'orderBy="$key"', null],
    ['nothing', 'orderBy="$key"', null],
  ])('%s?%s', async (path, query, expected) => {
    const answer = await admin('GET', path, undefined, query);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected);
  });

  // Only a location with children is cut down. A leaf comes back as its own value and an absent
  // location as null, so a client can tell the three apart.
  it.each([
    ['', { dinosaurs: true, scores: true, mixed: true, keys: true, deep: true, leaf: true }],
    ['dinosaurs/lambeosaurus', { height: true, length: true, weight: true }],
    ['leaf', 'x'],
    ['nothing', null],
  ])('shallow=true at "%s" cuts the children to true', async (path, expected) => {
    expect((await admin('GET', path, undefined, 'shallow=true')).body).toEqual(expected);
  });

  // These parameters are accepted but leave the value as it is. 15min is the largest timeout
  // allowed, so this row also pins the upper bound as inclusive.
  it.each(['format=export', 'timeout=3s', 'timeout=15min', 'shallow=false', 'print=pretty'])('%s answers the whole value', async (query) => {
    expect((await admin('GET', 'scores', undefined, query)).body).toEqual(SCORES);
  });
});

describe('a query parameter that is not offered or not well formed is refused with 400', () => {
  // Each pattern matches the message of one particular check, so a row fails if another check
  // refuses the request first. For example, orderBy=height is not JSON, while orderBy="a.b" is
  // valid JSON but not a valid path. 16min is 960,000 ms, over the limit of 900,000.
  it.each([
    ['orderBy=height', /valid JSON/],
    ['orderBy="a.b"', /JSON encoded path/],
    ['startAt=3', /orderBy must be defined/],
    ['limitToFirst=2', /orderBy must be defined/],
    ['shallow=true&orderBy="$key"', /Mixing 'shallow'/],
    ['shallow=yes', /shallow must be/],
    ['orderBy="$key"&limitToFirst=0', /positive integer/],
    ['orderBy="$key"&limitToFirst=-1', /positive integer/],
    ['orderBy="$key"&limitToFirst=1.5', /positive integer/],
    ['orderBy="$key"&limitToFirst=1&limitToLast=1', /together/],
    ['orderBy="h"&equalTo=1&startAt=0', /together/],
    ['orderBy="$key"&startAt=3', /must be a text/],
    ['orderBy="h"&startAt={"a":1}', /JSON primitive/],
    ['orderBy="h"&startAt=abc', /valid JSON/],
    ['writeSizeLimit=tiny', /writeSizeLimit is not supported/],
    ['callback=f', /callback is not supported/],
    ['download=a.txt', /download is not supported/],
    ['format=json', /format must be export/],
    ['timeout=5h', /timeout/],
    ['timeout=16min', /timeout/],
    ['print=ugly', /print must be/],
  ])('GET ?%s', async (query, text) => {
    await admin('PUT', 'r', { h: 1 });
    const answer = await admin('GET', 'r', undefined, query);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: string }).error).toMatch(text);
  });

  // Read parameters on a write are refused, not ignored. The last row is refused for another
  // reason: its name is unknown for every method.
  it.each([
    ['PUT', 'orderBy="$key"'],
    ['PATCH', 'shallow=true'],
    ['POST', 'limitToFirst=1'],
    ['DELETE', 'format=export'],
    ['PUT', 'writeSizeLimit=tiny'],
  ])('%s ?%s changes nothing', async (method, query) => {
    await admin('PUT', 'r', { keep: 1 });
    const answer = await admin(method, 'r', { other: 2 }, query);
    expect(answer.status).toBe(400);
    // The status alone would not show whether the write ran before the refusal, so the stored
    // value is read back.
    expect((await admin('GET', 'r')).body).toEqual({ keep: 1 });
  });

  // The accept header is what turns this GET into an event stream. The refusal has to come before
  // any stream opens, as an ordinary JSON answer with status 400.
  it.each(['orderBy="$key"', 'shallow=true'])('an event stream with %s', async (query) => {
    const answer = await backend.app.inject({
      url: `/backend/rtdb/r.json?${query}`,
      headers: { authorization: `Bearer ${backend.consoleSecret()}`, accept: 'text/event-stream' },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/not supported on event streams/);
  });
});

describe('X-HTTP-Method-Override on a POST', () => {
  // Columns are the header, the body sent, the answer and the value stored afterwards. PATCH keeps
  // `b` and PUT drops it, which shows that the override and not POST decided the effect. The
  // lower-case row shows that case does not matter.
  it.each([
    ['PATCH', { a: 2 }, { a: 2 }, { a: 2, b: 1 }],
    ['patch', { a: 2 }, { a: 2 }, { a: 2, b: 1 }],
    ['PUT', { c: 3 }, { c: 3 }, { c: 3 }],
    ['DELETE', undefined, null, null],
  ])('%s acts as that method', async (override, body, answer, stored) => {
    await admin('PUT', 'r', { a: 1, b: 1 });
    const reply = await call('POST', 'r', { 'x-http-method-override': override }, body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(answer);
    expect((await admin('GET', 'r')).body).toEqual(stored);
  });

  // If the override were ignored, the POST would add a child under a generated key; the final read
  // rules that out.
  it('another method is refused and nothing changes', async () => {
    await admin('PUT', 'r', { a: 1 });
    const reply = await call('POST', 'r', { 'x-http-method-override': 'GET' }, { b: 2 });
    expect(reply.statusCode).toBe(400);
    expect((await admin('GET', 'r')).body).toEqual({ a: 1 });
  });
});

describe('conditional writes', () => {
  // The tag is sent only when asked for, through this header. It describes the value at the moment
  // of the call, so a later write makes it stale.
  async function etagOf(path: string): Promise<string> {
    return (await call('GET', path, { 'x-firebase-etag': 'true' })).headers.etag as string;
  }

  it('a conditional PUT answers the new value\'s tag, which the next conditional PUT uses', async () => {
    await admin('PUT', 'r', { v: 1 });
    // The inner `await` finishes before the PUT is sent, so the tag belongs to { v: 1 }.
    const first = await call('PUT', 'r', { 'if-match': await etagOf('r') }, { v: 2 });
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).toBe(await etagOf('r'));
    // Uses the tag from the first PUT's answer without another read, so a client can chain
    // conditional writes.
    const second = await call('PUT', 'r', { 'if-match': first.headers.etag as string }, { v: 3 });
    expect(second.statusCode).toBe(200);
    expect((await admin('GET', 'r')).body).toEqual({ v: 3 });
  });

  it('a conditional DELETE with a stale tag answers 412 with the current tag and value; a fresh one removes', async () => {
    await admin('PUT', 'r', { v: 1 });
    const stale = await call('DELETE', 'r', { 'if-match': 'stale' });
    expect(stale.statusCode).toBe(412);
    expect(stale.json()).toEqual({ v: 1 });
    expect(stale.headers.etag).toBe(await etagOf('r'));
    // The 412 answer carries what a retry needs: its tag is enough to make the second DELETE
    // succeed.
    const fresh = await call('DELETE', 'r', { 'if-match': stale.headers.etag as string });
    expect(fresh.statusCode).toBe(200);
    // Nothing is stored at this point, yet the location still has a tag, and the DELETE answers
    // that one.
    expect(fresh.headers.etag).toBe(await etagOf('r'));
    expect((await admin('GET', 'r')).body).toBeNull();
  });

  it('an overridden POST keeps the condition', async () => {
    await admin('PUT', 'r', { v: 1 });
    const stale = await call('POST', 'r', { 'x-http-method-override': 'PUT', 'if-match': 'stale' }, { v: 2 });
    expect(stale.statusCode).toBe(412);
    expect((await admin('GET', 'r')).body).toEqual({ v: 1 });
  });

  // The tag sent is the current one, so the 400 cannot stem from a mismatch, which would answer
  // 412. The last row shows that the overriding method counts: a POST acting as PATCH is refused
  // as well.
  it.each([
    ['PATCH', {}],
    ['POST', {}],
    ['POST', { 'x-http-method-override': 'PATCH' }],
  ])('if-match on %s is refused with 400 and nothing changes', async (method, extra) => {
    await admin('PUT', 'r', { v: 1 });
    const reply = await call(method, 'r', { 'if-match': await etagOf('r'), ...extra }, { w: 2 });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/PUT and DELETE/);
    expect((await admin('GET', 'r')).body).toEqual({ v: 1 });
  });
});
