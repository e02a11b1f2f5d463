/*
 * Fetches the served OpenAPI document and holds it against the contract the endpoints are defined
 * by. The suite runs once with production off and once with it on, and the document is loaded a
 * single time per mode and then read by the tests. A general validator checks the format, and the
 * rest compares paths, schemas, refusals and token needs with the contract.
 */
import { endpointPath, endpoints, refusalsOf, type Endpoint } from '@chanzo/contract';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test-app.js';
import { sqliteDatabase } from './test-database.js';

/**
 * Covers just the parts of an operation that these tests read.
 */
type Operation = {
  operationId: string;
  security: unknown[];
  requestBody: { content: { 'application/json': { schema: unknown } } };
  responses: Record<string, { content?: { 'application/json': { schema: unknown } } }>;
};

/**
 * Seen as the general Endpoint type, so the same code can read any endpoint, including optional
 * fields such as public.
 */
const contract = Object.values(endpoints) as Endpoint[];

describe.each([
  ['development', false],
  ['production', true],
])('GET /prod/api/openapi.json in %s', (_mode, production) => {
  let t: TestApp;
  let document: {
    openapi: string;
    paths: Record<string, { post: Operation }>;
    components: { securitySchemes: Record<string, unknown> };
  };

  beforeAll(async () => {
    t = await startTestApp(sqliteDatabase, {
      config: {
        production,
        publicUrl: 'https://chanzo.example.org',
        sms: { webhookUrl: 'https://sms.example.org/send', timeoutMs: 5000 },
      },
    });
    const response = await t.app.inject({ method: 'GET', url: '/prod/api/openapi.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    document = response.json();
  });
  afterAll(async () => t?.close());

  it('is a valid OpenAPI 3.1 document with bearer auth', async () => {
    const result = await new Validator().validate(document as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(document.openapi).toMatch(/^3\.1\./);
    expect(document.components.securitySchemes.bearer).toEqual(
      expect.objectContaining({ type: 'http', scheme: 'bearer' }),
    );
  });

  it('describes every endpoint and nothing else', () => {
    // Both sides are sorted because order does not matter. Equal lists mean that no endpoint is
    // missing and none is extra.
    expect(Object.keys(document.paths).sort()).toEqual(
      contract.map((endpoint) => endpointPath(endpoint.name)).sort(),
    );
  });

  // The cases come from the contract because vitest builds this table before beforeAll has loaded
  // the document.
  it.each(contract.map((endpoint) => [endpoint.name, endpoint] as const))(
    '%s: its schemas, its refusals and whether it needs the token',
    (name, endpoint) => {
      const operation = document.paths[endpointPath(name)].post;
      expect(operation.operationId).toBe(name);
      // The round trip through JSON drops what JSON cannot carry, such as undefined values and
      // symbol keys, so the schema is compared in the form in which it is served.
      expect(operation.requestBody.content['application/json'].schema).toEqual(
        JSON.parse(JSON.stringify(endpoint.request)),
      );
      expect(operation.responses['200'].content?.['application/json'].schema).toEqual(
        JSON.parse(JSON.stringify(endpoint.response)),
      );
      for (const [code, status] of Object.entries(refusalsOf(endpoint))) {
        const answer = operation.responses[String(status)];
        // The quotes are part of the search, so a code that is merely a piece of a longer one does
        // not count as found.
        expect(JSON.stringify(answer), `${code} (${status})`).toContain(`"${code}"`);
      }
      // In OpenAPI an empty security list means that no credentials are needed.
      expect(operation.security).toEqual(endpoint.public ? [] : [{ bearer: [] }]);
    },
  );
});
