/*
 * Runs generic checks against a test app for the endpoints the contract exports, building request
 * bodies from the schemas themselves. The tables `contract`, `authenticated`, `withActingUser` and
 * `textFields` are computed at module load, because `it.each` needs its rows before any hook has
 * run. `sample` turns a request schema into a small body; the tests put the session user's id into
 * the acting-user fields and then spoil one thing at a time. Users and tokens come from
 * `beforeAll`, so bodies that hold ids are built inside the tests.
 */
import { endpoints, NamePattern, TextPattern, type Endpoint } from '@chanzo/contract';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase, testDatabases } from './test-database.js';

/*
 * Every endpoint of the contract, walked generically: whatever an endpoint does, it needs a
 * session unless public, refuses a body that names another user, and answers a malformed body
 * with a 400 JSON error, never a 5xx. A new endpoint is covered by being in the contract.
 */

type Schema = Record<string, unknown> & {
  /**
   * Just the keywords walked by name are typed. Others, such as `examples` or `minLength`, come
   * through as `unknown` and are tested or converted where they are read.
   */
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  allOf?: Schema[];
  items?: Schema;
};

/** A small valid value of a schema. A string with a pattern needs `examples` in the contract. */
function sample(schema: Schema, path: string): unknown {
  // An example wins over everything else, so it can also fill strings whose pattern the filler
  // below might not match.
  if (Array.isArray(schema.examples) && schema.examples.length) return schema.examples[0];
  // `in` rather than a truth test, so a constant or default of `false`, `0` or `null` still
  // counts.
  if ('const' in schema) return schema.const;
  if ('default' in schema) return schema.default;
  if (schema.anyOf) return sample(schema.anyOf[0], path);
  // Parts merge from left to right: a key that two parts share takes the later part's value.
  if (schema.allOf) return Object.assign({}, ...schema.allOf.map((part) => sample(part, path)));
  switch (schema.type) {
    case 'integer':
    case 'number':
      // `minimum: 5` gives 5; `minimum: 0` or no minimum gives 1.
      return typeof schema.minimum === 'number' ? Math.max(schema.minimum, 1) : 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'string':
      // Plain filler could break a pattern or format, and the 400 that follows would look like the
      // endpoint's doing. Throwing here names the schema at `path` instead.
      if (schema.pattern || schema.format) {
        throw new Error(
          `${path}: give this string schema an \`examples\` entry so the contract tests can fill it`,
        );
      }
      // No `minLength`, or 0, still gives `x`, and 3 gives `xxx`: the filler is never empty.
      return 'x'.repeat(Math.max(Number(schema.minLength ?? 1), 1));
    case 'array':
      return Number(schema.minItems ?? 0) > 0 ? [sample(schema.items ?? {}, `${path}[]`)] : [];
    case 'object':
      // Optional fields are left out, which keeps the body small. `path` grows on the way down:
      // field `a` of endpoint `e` is reported as `e.a`, and an item of that list as `e.a[]`.
      return Object.fromEntries(
        (schema.required ?? []).map((key) => [
          key,
          sample(schema.properties?.[key] ?? {}, `${path}.${key}`),
        ]),
      );
    default:
      return null;
  }
}

/**
 * The double cast is for the compiler alone. Nothing is checked at run time, so callers must
 * expect absent keywords, as with a union that has no `properties` of its own.
 */
function requestSchema(endpoint: Endpoint): Schema {
  return endpoint.request as unknown as Schema;
}

/** A value of another JSON type than the field accepts. */
function wrongType(schema: Schema): unknown {
  // The first value the schema refuses is returned: a string field gets the object, a field that
  // takes any object moves on to the list. `null` is a real result, while `undefined` means that
  // all candidates were accepted.
  const candidates = [{ nested: true }, ['list'], 'text', 12.5, -7, true, null];
  return candidates.find((candidate) => !Value.Check(schema, candidate));
}

/** 20,000 nested arrays: about 40 KB, inside the body limit (too deep for JSON.stringify). */
const DEEP = '['.repeat(20_000) + ']'.repeat(20_000);
/**
 * Must be longer than the `maxLength` of any field, yet leave the whole body small enough to reach
 * validation, since the test wants a 400.
 */
const HUGE = 'x'.repeat(60_000);

const contract = Object.values(endpoints) as Endpoint[];
const authenticated = contract.filter((endpoint) => !endpoint.public);
/**
 * One row per acting-user field: an endpoint with two such fields appears twice, one with none not
 * at all.
 */
const withActingUser = contract.flatMap((endpoint) =>
  endpoint.actingUser.map((field) => ({ endpoint, field })),
);

/** The string schemas a field accepts: itself, or the string branches of a union. */
function stringForms(schema: Schema): Schema[] {
  // A nullable string yields its string branch alone, nested unions are followed, and a number
  // yields an empty list, which keeps it out of `textFields`.
  if (schema.type === 'string') return [schema];
  return (schema.anyOf ?? []).flatMap(stringForms);
}

/** Every top-level request field that takes free text, with the endpoint it belongs to. */
const textFields = contract.flatMap((endpoint) =>
  Object.entries(requestSchema(endpoint).properties ?? {})
    .filter(([, schema]) => stringForms(schema).length > 0)
    .map(([field, schema]) => ({ endpoint, field, schema })),
);

describe('the contract itself', () => {
  // Name and field come first because the title's `%s` marks are filled in order; the endpoint
  // rides along as third value for the callback.
  it.each(withActingUser.map(({ endpoint, field }) => [endpoint.name, field, endpoint] as const))(
    '%s: acting-user field %s is a field of its request',
    (_name, field, endpoint) => {
      const schema = requestSchema(endpoint);
      // For a union request it is enough that one branch has the field.
      const forms = schema.anyOf ?? [schema];
      expect(forms.some((form) => form.properties && field in form.properties)).toBe(true);
    },
  );

  it('takes no string field without a pattern, so no text escapes the control-character rule', () => {
    // A constant string needs no pattern, as it admits a single value. Collecting names instead of
    // counting makes a failure list the offending fields.
    const unguarded = textFields.flatMap(({ endpoint, field, schema }) =>
      stringForms(schema)
        .filter((form) => typeof form.pattern !== 'string' && !('const' in form))
        .map(() => `${endpoint.name}.${field}`),
    );
    expect(unguarded).toEqual([]);
  });

  // The last two columns are the verdicts for free text and for names. They differ on the
  // directional characters alone: text may hold them, names may not, while tab and newline pass in
  // both.
  it.each([
    ['plain text', 'Fresh mangoes, 40% off', true, true],
    ['tab and newline', 'line one\n\tline two', true, true],
    ['a NUL', 'a\u0000b', false, false],
    ['a carriage return', 'a\rb', false, false],
    ['an escape', 'a\u001bb', false, false],
    ['a right-to-left override', 'abc\u202Egpj.exe', true, false],
    ['a directional isolate', 'a\u2066b', true, false],
    ['emoji and accents', 'Café 🍕', true, true],
    ['a lone surrogate', 'ab\ud800cd', false, false],
    ['a lone low surrogate', '\udc00', false, false],
  ])('%s: free text %s, a name %s', (_case, value, asText, asName) => {
    // With the `u` flag the pizza's surrogate pair is matched as one code point, whereas half a
    // pair stands as a code point of its own and can be refused.
    expect(new RegExp(TextPattern, 'u').test(value)).toBe(asText);
    expect(new RegExp(NamePattern, 'u').test(value)).toBe(asName);
  });
});

describe.each(testDatabases())('text fields on $name', (kind) => {
  let t: TestApp;
  let token: string;
  let meId: number;

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    const me = await rows.user();
    meId = me.id;
    token = await rows.signIn(me);
  });
  // `?.` because `t` is still unset if starting the app failed; the first error then stays the
  // visible one.
  afterAll(async () => t?.close());

  it.each(textFields.map(({ endpoint, field }) => [endpoint.name, field, endpoint] as const))(
    '%s refuses %s with a NUL, another control character or a lone surrogate (400)',
    async (_name, field, endpoint) => {
      const body = sample(requestSchema(endpoint), endpoint.name) as Record<string, unknown>;
      // `sample` knows no real ids. With the session user's own id in place, the refusal cannot
      // come from naming another user.
      for (const acting of endpoint.actingUser) body[acting] = meId;
      for (const bad of ['a\u0000b', 'a\u0007b', 'ab\ud800cd']) {
        const response = await t.call(endpoint.name, { ...body, [field]: bad }, token);
        expect(response.statusCode, response.body).toBe(400);
        expect(response.json()).toMatchObject({ error: 'bad_request' });
      }
      // The same half pair as raw bytes (CESU-8), which a lenient decoder would read as U+FFFD.
      const json = Buffer.from(JSON.stringify({ ...body, [field]: 'a<>b' }));
      // `<>` is an ASCII marker, so its byte offset is easy to find and its two bytes can be cut
      // out: `a<>b` becomes the bytes 61 ED A0 80 62.
      const at = json.indexOf('<>');
      const raw = Buffer.concat([
        json.subarray(0, at),
        Buffer.from([0xed, 0xa0, 0x80]),
        json.subarray(at + 2),
      ]);
      // The payload is a Buffer because a JavaScript string could not carry these invalid UTF-8
      // bytes unchanged.
      const response = await t.app.inject({
        method: 'POST',
        url: `/prod/api/public/${endpoint.name}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: raw,
      });
      expect(response.statusCode, response.body).toBe(400);
      expect(response.json()).toMatchObject({ error: 'bad_request' });
    },
  );
});

describe('every endpoint of the contract', () => {
  let t: TestApp;
  let me: UserRow;
  let someoneElse: UserRow;
  let token: string;
  let rows: ReturnType<typeof rowFactory>;

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase);
    rows = rowFactory(t);
    me = await rows.user();
    someoneElse = await rows.user();
    token = await rows.signIn(me);
  });
  afterAll(async () => t?.close());

  /** A valid body naming the session user wherever a field names the acting user. */
  function validBody(endpoint: Endpoint): Record<string, unknown> {
    // Call this inside a test, not while tests are being collected: `me` is unset until
    // `beforeAll` has run.
    const body = sample(requestSchema(endpoint), endpoint.name) as Record<string, unknown>;
    for (const field of endpoint.actingUser) body[field] = me.id;
    return body;
  }

  // `payload` is text, not an object, so broken JSON is sent exactly as written. The default for
  // `session` is evaluated at each call and so picks up the token made in `beforeAll`.
  function post(
    endpoint: Endpoint,
    payload: string,
    contentType = 'application/json',
    session = token,
  ) {
    return t.app.inject({
      method: 'POST',
      url: `/prod/api/public/${endpoint.name}`,
      headers: {
        'content-type': contentType,
        ...(endpoint.public ? {} : { authorization: `Bearer ${session}` }),
      },
      payload,
    });
  }

  function expectBadRequest(response: { statusCode: number; json(): unknown; body: string }) {
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  }

  it('lists each endpoint once, under its own name', () => {
    const names = contract.map((endpoint) => endpoint.name);
    expect(new Set(names).size).toBe(names.length);
    // Names go into the URL path unescaped, so they are held to characters that need no escaping.
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  describe.each(authenticated)('$name needs a session', (endpoint) => {
    it.each([
      ['no Authorization header', undefined],
      ['another scheme', 'Basic dXNlcjpwYXNz'],
      ['a token nobody was given', `Bearer ${'A'.repeat(43)}`],
      ['a malformed token', 'Bearer not-a-token'],
    ])('401 with %s', async (_case, authorization) => {
      // Not sent through `post`, which would add a valid token. The body is valid, leaving the
      // Authorization header as the reason for the 401.
      const response = await t.app.inject({
        method: 'POST',
        url: `/prod/api/public/${endpoint.name}`,
        headers: authorization ? { authorization } : {},
        payload: validBody(endpoint),
      });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: 'unauthorized', message: expect.any(String) });
    });
  });

  it.each(withActingUser.map(({ endpoint, field }) => [endpoint.name, field, endpoint] as const))(
    '%s: 403 when %s names another user',
    async (_name, field, endpoint) => {
      // The other id belongs to an existing user, so the refusal is about whose id it is, not
      // about an unknown one.
      const response = await t.call(
        endpoint.name,
        { ...validBody(endpoint), [field]: someoneElse.id },
        token,
      );
      expect(response.statusCode, response.body).toBe(403);
      expect(response.json()).toMatchObject({ error: 'forbidden' });
    },
  );

  describe.each(contract)('$name refuses malformed bodies with 400', (endpoint) => {
    const schema = requestSchema(endpoint);
    // Read while tests are collected. A request without top-level `properties`, such as a union,
    // gets no per-field tests below.
    const fields = Object.entries(schema.properties ?? {});

    it('a valid body is no server error', async () => {
      // A session of its own: a valid call may end the session it is made with. An account's
      // deletion ends the account too, so it gets a user of its own.
      const acting = endpoint.name === 'deleteUser' ? await rows.user() : me;
      const session = await rows.signIn(acting);
      const body = { ...validBody(endpoint) };
      // `validBody` has filled in `me`; this replaces it where the account being deleted is
      // another one.
      for (const field of endpoint.actingUser) body[field] = acting.id;
      const response = await post(endpoint, JSON.stringify(body), undefined, session);
      // Not necessarily a success: filler values may name records that do not exist, and a 4xx is
      // a fair answer to that.
      expect(response.statusCode, response.body).toBeLessThan(500);
    });

    // The list, the number and `null` parse well but are no objects. The `__proto__` body is
    // written as text because in an object literal that key would set the prototype and vanish
    // from `JSON.stringify`.
    it.each([
      ['text that is not JSON', '{"id": 1,', 'application/json'],
      ['an empty JSON body', '', 'application/json'],
      ['a form body', 'id=1', 'application/x-www-form-urlencoded'],
      ['plain text', 'hello', 'text/plain'],
      ['a JSON list', '[]', 'application/json'],
      ['a JSON number', '42', 'application/json'],
      ['JSON null', 'null', 'application/json'],
      ['a poisoned prototype', '{"__proto__": {"admin": true}}', 'application/json'],
    ])('%s', async (_case, payload, contentType) => {
      expectBadRequest(await post(endpoint, payload, contentType));
    });

    // Where nothing is required at the top level, `{}` may be a valid body, so the test is
    // skipped.
    it.runIf((schema.required ?? []).length > 0)('a body missing its fields', async () => {
      expectBadRequest(await post(endpoint, '{}'));
    });

    it.each(fields)('%s of the wrong type', async (field, fieldSchema) => {
      const value = wrongType(fieldSchema);
      // `JSON.stringify` drops an `undefined` field, so without this check the body sent could be
      // a valid one.
      expect(value, `${field} accepts every JSON type`).not.toBeUndefined();
      expectBadRequest(
        await post(endpoint, JSON.stringify({ ...validBody(endpoint), [field]: value })),
      );
    });

    it.each(fields)('%s as a huge string', async (field, fieldSchema) => {
      // Asks the schema first, so a missing length limit is reported by field name before any
      // request is made.
      expect(Value.Check(fieldSchema, HUGE), `${field} needs a maxLength`).toBe(false);
      expectBadRequest(
        await post(endpoint, JSON.stringify({ ...validBody(endpoint), [field]: HUGE })),
      );
    });

    it.each(fields)('%s as a deeply nested value', async (field) => {
      // The marker is replaced together with its quotes, which makes the brackets a nested JSON
      // array and not a string.
      const payload = JSON.stringify({ ...validBody(endpoint), [field]: '<deep>' }).replace(
        '"<deep>"',
        DEEP,
      );
      expectBadRequest(await post(endpoint, payload));
    });
  });
});
