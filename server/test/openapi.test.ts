/*
 * Checks the JSON description of the staff API that the service publishes at
 * /operator/api/openapi.json. One app is started for the suite and closed at the end; the tests
 * only read from it, so they can share it and run in any order. They fetch the document through
 * injected requests and look at the parsed JSON: who may read it, which paths it lists, how
 * schemas point at one another and how errors are described.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeApp, staff, type TestApp } from './helpers.ts';

describe('published staff API description', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('is served to staff only', async () => {
    const anonymous = await t.app.inject({ method: 'GET', url: '/operator/api/openapi.json' });
    assert.equal(anonymous.statusCode, 401);
    assert.equal(anonymous.json().success, false);
    // A wrong bearer key gets the same 401 as no key at all; the last argument replaces the key
    // that the helper sends by default.
    assert.equal((await staff(t.app, 'GET', '/openapi.json', undefined, 'not-the-key')).statusCode, 401);
  });

  it('describes the staff routes with their answers, and no customer route', async () => {
    const response = await staff(t.app, 'GET', '/openapi.json');
    assert.equal(response.statusCode, 200);
    const doc = response.json();
    assert.equal(doc.openapi, '3.1.0');
    const paths = Object.keys(doc.paths);
    assert.ok(paths.length > 10);
    // The prefix test is what keeps customer routes out, and the '*' test keeps out wildcard
    // routes. The joined paths are the failure message, so a stray route shows by name.
    assert.ok(
      paths.every((path) => path.startsWith('/operator/api/') && !path.includes('*')),
      paths.join(' '),
    );
    // The description leaves out the route that serves it.
    assert.ok(!paths.includes('/operator/api/openapi.json'));

    const list = doc.paths['/operator/api/transactions'].get;
    const page = list.responses['200'].content['application/json'].schema;
    assert.deepEqual(page.required, ['success', 'transactions', 'next_before']);
    assert.deepEqual(page.properties.transactions.items, { $ref: '#/components/schemas/Transaction' });
    assert.ok(doc.components.schemas.Transaction.properties.receipt_url);
    const status = list.parameters.find((p: { name: string }) => p.name === 'status');
    assert.deepEqual(status.schema.enum, ['pending', 'done', 'rejected']);
  });

  it('names each resource once and points at it everywhere else', async () => {
    const doc = (await staff(t.app, 'GET', '/openapi.json')).json();
    const named = doc.components.schemas as Record<string, { properties: Record<string, unknown> }>;
    assert.deepEqual(Object.keys(named).sort(), [
      'Conversation',
      'ErrorAnswer',
      'Label',
      'Message',
      'Note',
      'Operator',
      'PaymentPair',
      'QuickReply',
      'StatusChange',
      'StoredMessage',
      'Transaction',
    ]);
    // An inline object with a named resource's fields would be a second copy of it.
    const copies: string[] = [];
    // Compares sorted property names only, not their types. An inline schema with just "success"
    // and "error" would be reported as "ErrorAnswer at" plus its place, while a $ref node has no
    // properties and passes.
    const visit = (node: unknown, where: string) => {
      if (!node || typeof node !== 'object') return;
      const properties = (node as { properties?: Record<string, unknown> }).properties;
      if (properties) {
        const keys = Object.keys(properties).sort().join();
        for (const [name, shape] of Object.entries(named)) {
          if (Object.keys(shape.properties).sort().join() === keys) copies.push(`${name} at ${where}`);
        }
      }
      for (const [key, child] of Object.entries(node)) visit(child, `${where}/${key}`);
    };
    // Only the paths are walked: under components each named schema would match itself.
    visit(doc.paths, '');
    assert.deepEqual(copies, []);
  });

  it('gives every operation its refusals and failures as the one error answer', async () => {
    const doc = (await staff(t.app, 'GET', '/openapi.json')).json();
    const operations = Object.values(doc.paths).flatMap((item) => Object.values(item as object));
    for (const operation of operations as { operationId?: string; responses: Record<string, any> }[]) {
      for (const code of ['4XX', '5XX']) {
        // A missing 4XX or 5XX answer gives undefined here, so the assertion fails and prints the
        // operation.
        const schema = operation.responses[code]?.content['application/json'].schema;
        assert.deepEqual(schema, { $ref: '#/components/schemas/ErrorAnswer' }, JSON.stringify(operation));
      }
    }
    const error = doc.components.schemas.ErrorAnswer;
    assert.deepEqual(Object.keys(error.properties), ['success', 'error']);
    assert.equal(error.additionalProperties, true);
  });
});
