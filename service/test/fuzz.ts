/*
 * Generates request bodies that are partly meaningful and partly hostile, posts them to one
 * endpoint, and checks each answer as well as the state of Object.prototype. A test describes its
 * endpoint as a FuzzTarget; bodies turns that into a fast-check generator, and fuzzEndpoint
 * samples it, sends the requests and returns how often each status came back. Callers use these
 * counts to prove that the run got past plain validation errors.
 */
import fc from 'fast-check';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { JSON_TYPE, startTestServer, type TestServer } from './helpers.ts';

/** Statuses a POST endpoint may answer with; anything else (5xx above all) is a fault. */
export const ALLOWED = new Set([200, 400, 401, 403, 409, 413, 415, 429]);

export interface FuzzTarget {
  path: string;
  /** The body keys the endpoint reads, with a few meaningful values for each. */
  keys: Record<string, string[]>;
  /**
   * undefined sends no token header. Listing a value twice doubles its share of the samples.
   */
  tokens: Array<string | undefined>;
}

/**
 * Keys that can reach or shadow inherited members if a body is merged carelessly into an object.
 */
const odd = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/**
 * Repeated keys survive as well: the entries a = 1 and a = undefined become {"a":1,"a":null},
 * where a plain object would keep just one.
 */
function objectText(entries: Array<[string, unknown]>): string {
  // Built by hand so that keys such as "__proto__" reach the service as written.
  return (
    '{' +
    entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',') +
    '}'
  );
}

export function bodies(
  target: FuzzTarget,
): fc.Arbitrary<{ text: string; contentType: string; token?: string }> {
  // The weights add up to 12, so a known value is chosen about one time in three; the rest are
  // strings, numbers, null and nested JSON.
  const value = (known: string[]) =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...known) },
      { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
      { weight: 1, arbitrary: fc.integer() },
      { weight: 1, arbitrary: fc.double() },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
      { weight: 1, arbitrary: fc.constant({ polluted: 'yes' }) },
    );
  // Each known key has the same chance as the odd-key entry and the random-key entry. With two
  // known keys, each is one in four. Keys may be absent or repeated.
  const entry = fc.oneof(
    ...Object.entries(target.keys).map(([k, known]) =>
      value(known).map((v) => [k, v] as [string, unknown]),
    ),
    fc.tuple(fc.constantFrom(...odd), fc.constant({ polluted: 'yes' } as unknown)),
    fc.tuple(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 1 })),
  );
  // Six of nine texts are objects built from entries. The others are JSON of any shape or free
  // strings, most of which do not parse.
  const text = fc.oneof(
    { weight: 6, arbitrary: fc.array(entry, { maxLength: 7 }).map(objectText) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 1, arbitrary: fc.string({ maxLength: 60 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  );
  // Eight of nine samples carry the normal type, so that most bodies get as far as the endpoint's
  // own checks.
  const contentType = fc.oneof(
    { weight: 8, arbitrary: fc.constant(JSON_TYPE) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'application/json',
        'APPLICATION/JSON; Charset="UTF-8"',
        'text/plain',
        'application/json; charset=latin1',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/jsonx',
      ),
    },
  );
  return fc.record({ text, contentType, token: fc.constantFrom(...target.tokens) });
}

/**
 * Records the names and types of the properties, not their values; sorting makes the order
 * irrelevant.
 */
function prototypeSnapshot(): string {
  return Object.getOwnPropertyNames(Object.prototype)
    .map((n) => `${n}:${typeof (Object.prototype as Record<string, unknown>)[n]}`)
    .sort()
    .join(',');
}

/** Sends `runs` generated bodies; no 5xx, only allowed statuses, every refusal with "msg". */
export async function fuzzEndpoint(
  t: TestServer,
  target: FuzzTarget,
  runs = 10_000,
  seed = 7,
): Promise<Map<number, number>> {
  const before = prototypeSnapshot();
  // All samples are drawn before the first request. The fixed seed gives the same bodies on each
  // run with the same target, so a failure can be repeated.
  const samples = fc.sample(bodies(target), { numRuns: runs, seed });
  const seen = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen loops share next. No await lies between the comparison and the increment, so no
      // sample is sent twice or skipped.
      while (next < samples.length) {
        const s = samples[next++]!;
        const headers: Record<string, string> = { 'content-type': s.contentType };
        if (s.token !== undefined) headers['x-auth-token'] = s.token;
        const r = await t.request(target.path, { method: 'POST', headers, body: s.text });
        seen.set(r.status, (seen.get(r.status) ?? 0) + 1);
        assert.ok(ALLOWED.has(r.status), `${target.path} answered ${r.status} to ${s.text}`);
        assert.equal(r.headers.get('content-type'), JSON_TYPE, s.text);
        if (r.status !== 200) assert.equal(typeof r.json?.msg, 'string', s.text);
      }
    }),
  );
  assert.equal(prototypeSnapshot(), before);
  // A new object inherits from Object.prototype, so a merged { polluted: 'yes' } would show up
  // here.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  return seen;
}

export const KINDS = ['أدبي', 'علمي', 'حصص مراجعة', 'الصف الاول'];
export const BOOKS = ['الكتاب الأول', 'كتاب الأدبي', 'الكتاب الثاني'];

/** A fresh server with two students for one fuzz file; stopped when the file ends. */
export function twoStudents() {
  // Returned empty and filled by the before hook, so callers must keep the object and read its
  // fields inside a test; destructuring it at load time would give undefined.
  const fixture = {} as { t: TestServer; a: Student; b: Student };
  before(async () => {
    fixture.t = await startTestServer();
    fixture.a = await fixture.t.newStudent();
    fixture.b = await fixture.t.newStudent();
  });
  after(() => fixture.t.stop());
  return fixture;
}

type Student = Awaited<ReturnType<TestServer['newStudent']>>;
