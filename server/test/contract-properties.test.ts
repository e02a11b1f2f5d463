import { endpoints, PictureName, refusalsOf, type Endpoint } from '@chanzo/contract';
import { Ajv } from 'ajv';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../src/db/schema.js';
import { declareErrorMessages } from '../src/errors.js';
import { jpegBytes } from './picture-fixtures.js';
import { propertySeed as seed } from './property-seed.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/*
 * Every endpoint, fed bodies generated from its own request schema. A body the request schema
 * admits is never a server error, and never a plain 400: the contract's schemas are what the
 * server accepts. Every answer matches the endpoint's answer schema or is one of its declared
 * refusals, with its status, and a body the request schema refuses gets 400. Each run prints
 * its seed: PROPERTY_SEED=<seed> repeats it, PROPERTY_RUNS=<n> sets the valid bodies per
 * endpoint.
 */

const validRuns = Number(process.env.PROPERTY_RUNS ?? 200);
const invalidRuns = Math.max(1, Math.ceil(validRuns / 2));
console.log(
  `contract properties: seed ${seed}, ${validRuns} valid and ${invalidRuns} invalid bodies per endpoint (PROPERTY_SEED=${seed} repeats them)`,
);

type Schema = Record<string, unknown> & {
  type?: string;
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  items?: Schema;
  pattern?: string;
  maxLength?: number;
  minLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  not?: Schema;
};

/** The validator as the server configures it, to tell valid bodies from invalid ones. */
const ajv = declareErrorMessages(new Ajv({ coerceTypes: false, allErrors: false, strict: false }));
const validators = new Map<unknown, ReturnType<typeof ajv.compile>>();
function admits(schema: unknown, value: unknown): boolean {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(schema as object);
    validators.set(schema, validate);
  }
  return validate(value) as boolean;
}

/** Characters worth trying in text: plain ones mostly, then blanks, invisibles and astral. */
const textUnit = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u200b', '\u3164', '\ufeff', 'é', '🍕'),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 0, max: 0x10ffff })
      .map((codePoint) => String.fromCodePoint(codePoint)),
  },
);

/** Whether a string schema is free text (the control-character rule) rather than a format. */
const isFreeText = (pattern: string) => pattern.startsWith('^[^');

interface Hints {
  /** Ids: mostly the fixture's small ones, so calls reach real rows, sometimes any. */
  id: fc.Arbitrary<number>;
  /** Values to try for named fields (a key that exists, ...) besides generated ones. */
  fields: Record<string, unknown[]>;
}

const isId = (schema: Schema) =>
  schema.type === 'integer' && schema.minimum === 1 && schema.maximum === 2147483647;

/** An arbitrary of the values a JSON schema admits (the subset the contract uses). */
function arbitraryOf(schema: Schema, hints: Hints): fc.Arbitrary<unknown> {
  if ('const' in schema) return fc.constant(schema.const);
  if (schema.anyOf && schema.type === undefined)
    return fc.oneof(...schema.anyOf.map((branch) => arbitraryOf(branch, hints)));
  switch (schema.type) {
    case 'object': {
      const properties = schema.properties ?? {};
      const model = Object.fromEntries(
        Object.entries(properties).map(([key, field]) => {
          const own = arbitraryOf(field, hints);
          const known = hints.fields[key];
          return [key, known ? fc.oneof(fc.constantFrom(...known), own) : own];
        }),
      );
      // An object may add rules across its fields (one of two present, say).
      return fc
        .record(model, { requiredKeys: schema.required ?? [] })
        .filter((value) => admits(schema, value));
    }
    case 'integer':
      if (isId(schema)) return hints.id;
      return fc.integer({ min: schema.minimum ?? -(2 ** 31), max: schema.maximum ?? 2 ** 31 - 1 });
    case 'number': {
      const min = schema.minimum ?? -1e9;
      const max = schema.maximum ?? 1e9;
      // The edges of the range and of floating point, where arithmetic overflows or underflows.
      const edges = [min, max, 0, -0, 5e-324, -5e-324, 2.2e-308, 1e-7, max - 1e-9].filter(
        (value) => value >= min && value <= max,
      );
      return fc.oneof(
        fc.constantFrom(...edges),
        fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
      );
    }
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(arbitraryOf(schema.items ?? {}, hints), {
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case 'string': {
      const maxLength = schema.maxLength ?? 200;
      const text =
        schema.pattern && !isFreeText(schema.pattern)
          ? fc.stringMatching(new RegExp(schema.pattern, 'u'))
          : fc
              .array(textUnit, { maxLength: Math.min(maxLength, 120) })
              .map((units) => units.join(''));
      return text
        .map((value) => [...value].slice(0, maxLength).join(''))
        .filter((value) => admits(schema, value));
    }
    default:
      throw new Error(`no generator for the schema ${JSON.stringify(schema)}`);
  }
}

/** A value of another JSON type, or out of the field's bounds, that the field refuses. */
function breakersOf(schema: Schema): unknown[] {
  const others: unknown[] = [{ nested: true }, ['list'], true, 12.5, -7, 0, 2 ** 31, 'text', ''];
  if (typeof schema.maxLength === 'number') others.push('x'.repeat(schema.maxLength + 1));
  others.push('a\u0001b', '   ', '\u0000');
  return others.filter((value) => !admits(schema, value));
}

const contract = Object.values(endpoints) as Endpoint[];
/** Calls that delete what later calls use: they run last. */
const destructive = new Set(['deleteUsermsg', 'deleteMychannel']);
/** Calls that end, delete or re-key the acting user: each case acts as a user of its own. */
const ownUser = new Set(['deleteUser', 'signout', 'update-user-appkey']);
const ordered = [
  ...contract.filter((e) => !destructive.has(e.name)),
  ...contract.filter((e) => destructive.has(e.name)),
];

/** The request fields that take a picture name, at the top level (possibly in a union). */
function pictureFields(endpoint: Endpoint): string[] {
  const properties = (endpoint.request as unknown as Schema).properties ?? {};
  return Object.entries(properties)
    .filter(([, field]) =>
      [field, ...(field.anyOf ?? [])].some(
        (form) => form.pattern === (PictureName as unknown as Schema).pattern,
      ),
    )
    .map(([key]) => key);
}

describe.each(testDatabases())('every endpoint on $name, with generated bodies', (kind) => {
  let t: TestApp;
  let rows: ReturnType<typeof rowFactory>;
  let me: UserRow;
  let myToken: string;
  let hints: Hints;

  beforeAll(async () => {
    t = await startTestApp(kind, {
      config: {
        storageLimits: {
          picturesPerDay: 1_000_000,
          pictureBytesPerDay: 1e12,
          channelsPerUser: 1_000_000,
          messagesPerChannelPerHour: 1_000_000,
        },
      },
    });
    rows = rowFactory(t);
    me = await rows.user();
    const other = await rows.user();
    myToken = await rows.signIn(me);
    const mine = await rows.channel(me);
    const theirs = await rows.channel(other);
    const hidden = await rows.channel(other, { private: 1 });
    await rows.follow(me, theirs);
    for (const channel of [mine, theirs, hidden]) {
      await rows.post(channel, { quantity: 50, qty_volume: 'kg', validity_days: 30 });
      await rows.post(channel);
    }
    // A booking of my stock for the owner's review, and a sign-up waiting for its code.
    await t.app.services.bookings.book(other.id, 1, 5);
    const signup = await t.app.inject({
      method: 'POST',
      url: '/prod/api/public/user',
      payload: { user_name: 'Newcomer', user_phone_no: '9555000001' },
    });
    const ticket = String(signup.headers['x-signup-ticket']);
    hints = {
      id: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 1, max: 8 }) },
        { weight: 1, arbitrary: fc.integer({ min: 1, max: 2147483647 }) },
      ),
      fields: {
        sender_app_id: [me.user_uid],
        receiver_app_id: [other.user_uid],
        // Blocking and unblocking someone who exists, not only keys nobody holds.
        user_uid: [other.user_uid],
        user_phone: [other.phone_no],
        phone: [other.phone_no],
        blocked_user: [other.id],
        user_phone_no: ['9555000001'],
        signup_ticket: [ticket],
        user_otp: ['123456'],
      },
    };
  });
  afterAll(async () => t?.close());

  /** The user a case acts as: the fixture's, or a fresh one for calls that end it. */
  async function actor(endpoint: Endpoint): Promise<{ user: UserRow; token: string }> {
    if (!ownUser.has(endpoint.name)) return { user: me, token: myToken };
    const user = await rows.user();
    return { user, token: await rows.signIn(user) };
  }

  /** The body as posted: acting-user fields name the actor, pictures are the actor's. */
  async function prepare(
    endpoint: Endpoint,
    body: Record<string, unknown>,
    { user, token }: { user: UserRow; token: string },
  ) {
    const posted = { ...body };
    for (const field of endpoint.actingUser) if (field in posted) posted[field] = user.id;
    for (const field of pictureFields(endpoint)) {
      const name = posted[field];
      if (typeof name !== 'string' || name === '') continue;
      if (endpoint.public) {
        // Nobody's picture, so no sign-up takes someone else's.
        posted[field] = `s-${name}`.slice(-120);
      } else {
        await t.app.inject({
          method: 'PUT',
          url: `/pictures/o/${name}`,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          payload: jpegBytes(),
        });
      }
    }
    return posted;
  }

  async function post(endpoint: Endpoint, body: unknown, token: string) {
    const response = await t.app.inject({
      method: 'POST',
      url: `/prod/api/public/${endpoint.name}`,
      headers: {
        'content-type': 'application/json',
        ...(!endpoint.public && { authorization: `Bearer ${token}` }),
      },
      payload: JSON.stringify(body),
    });
    let parsed: unknown;
    try {
      parsed = response.json();
    } catch {
      parsed = response.body;
    }
    return { status: response.statusCode, body: parsed, text: response.body };
  }

  it.each(ordered.map((endpoint) => [endpoint.name, endpoint] as const))(
    '%s: valid bodies get their answer or a declared refusal, invalid ones 400',
    async (_name, endpoint) => {
      const request = endpoint.request as unknown as Schema;
      const refusals = refusalsOf(endpoint);
      const valid = arbitraryOf(request, hints) as fc.Arbitrary<Record<string, unknown>>;
      const seen = new Map<string, number>();

      await fc.assert(
        fc.asyncProperty(valid, async (generated) => {
          const acting = await actor(endpoint);
          const body = await prepare(endpoint, generated, acting);
          if (!admits(request, body)) return;
          const answer = await post(endpoint, body, acting.token);
          const outcome = `${answer.status} ${(answer.body as { error?: string })?.error ?? ''}`;
          seen.set(outcome, (seen.get(outcome) ?? 0) + 1);
          const what = `${JSON.stringify(body)} → ${answer.status} ${answer.text.slice(0, 300)}`;
          if (answer.status === 200) {
            expect(admits(endpoint.response, answer.body), `answer schema: ${what}`).toBe(true);
            return;
          }
          const code = (answer.body as { error?: unknown } | null)?.error;
          expect(answer.status, `no server error: ${what}`).toBeLessThan(500);
          expect(code, `a schema-valid body is accepted: ${what}`).not.toBe('bad_request');
          expect(refusals[String(code)], `a declared refusal: ${what}`).toBe(answer.status);
          expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
        }),
        { seed, numRuns: validRuns },
      );
      // What the valid bodies reached, to see that they get past the refusals.
      if (process.env.PROPERTY_STATS) console.log(endpoint.name, Object.fromEntries(seen));

      // A field set to what it refuses (or left out), or a body that is no record at all.
      const fieldBreaks = Object.entries(request.properties ?? {}).map(([field, schema]) =>
        fc.record({
          field: fc.constant(field),
          value: fc.constantFrom(...breakersOf(schema), undefined),
        }),
      );
      const wholeBreaks = fc.record({
        field: fc.constant(null),
        value: fc.constantFrom<unknown>([], 'text', 42, null, [{}]),
      });
      const broken = fc.tuple(valid, fc.oneof(wholeBreaks, ...fieldBreaks));
      await fc.assert(
        fc.asyncProperty(broken, async ([generated, { field, value }]) => {
          const acting = await actor(endpoint);
          let body: unknown = await prepare(endpoint, generated, acting);
          if (field === null) body = value;
          else if (value === undefined) delete (body as Record<string, unknown>)[field];
          else (body as Record<string, unknown>)[field] = value;
          fc.pre(!admits(request, body));
          const answer = await post(endpoint, body, acting.token);
          const what = `${JSON.stringify(body)} → ${answer.status} ${answer.text.slice(0, 300)}`;
          expect(answer.status, what).toBe(400);
          expect(answer.body, what).toMatchObject({ error: 'bad_request' });
        }),
        { seed, numRuns: invalidRuns },
      );
    },
  );
});
