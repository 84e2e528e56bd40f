/*
 * Holds the console's live replies against the schemas in the shared catalogue package. One server
 * and one signed-in teacher are set up first; the test then makes an order and a grant, gathers
 * the replies into a table and validates them one after another. It ends by damaging a good video
 * on purpose, to show that the schemas can fail.
 */
import { Ajv } from 'ajv';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as api from '@tarvel/catalogue/console-api';
import { startTestServer, type TestServer } from './helpers.ts';
import { signedIn, type ConsoleClient } from './console-client.ts';

let t: TestServer;
let c: ConsoleClient;
before(async () => {
  t = await startTestServer();
  c = await signedIn(t);
});
after(() => t.stop());

describe("the console's replies keep to the shared schemas", () => {
  // With allErrors a failure lists each mismatch, not just the first one met; strict makes Ajv
  // throw on a schema keyword it does not know instead of ignoring it.
  const ajv = new Ajv({ allErrors: true, strict: true });
  const check = (schema: object, value: unknown, what: string) => {
    const validate = ajv.compile(schema);
    assert.ok(validate(value), `${what}: ${ajv.errorsText(validate.errors)}`);
  };

  it('every reply the console reads, no field missing and none more', async () => {
    const s = await t.newStudent();
    const group = { booknum: 'كتاب الأدبي', kind: 'أدبي' };
    // An empty array passes a list schema whatever its items should look like, so an order and a
    // grant are made before the lists are read.
    await t.post(
      '/v1/orders/order-book',
      { kind: 'أدبي', booknum: 'كتاب الأدبي', userId: s.id, price: '20000' },
      { token: s.token },
    );
    const grant = await c.send('POST', `/admin/api/students/${s.id}/grants`, {
      grant: true,
      group,
    });
    // The grant reply is a student's detail plus the count `changed`. The count is taken off and
    // checked alone, since the detail schema takes no extra field.
    const { changed, ...detail } = grant.json;
    assert.equal(typeof changed, 'number');
    const replies: Array<[object, string, unknown]> = [
      [api.SessionSchema, 'session', (await c.send('GET', '/admin/api/session')).json],
      [api.OverviewSchema, 'overview', (await c.send('GET', '/admin/api/overview')).json],
      [api.CatalogueSchema, 'catalogue', (await c.send('GET', '/admin/api/catalogue')).json],
      [api.StudentListSchema, 'students', (await c.send('GET', '/admin/api/students')).json],
      [
        api.StudentDetailSchema,
        'student',
        (await c.send('GET', `/admin/api/students/${s.id}`)).json,
      ],
      [api.StudentDetailSchema, 'grant', detail],
      [api.OrderListSchema, 'orders', (await c.send('GET', '/admin/api/orders')).json],
      [api.TeacherListSchema, 'teachers', (await c.send('GET', '/admin/api/teachers')).json],
      [api.AuditSchema, 'audit', (await c.send('GET', '/admin/api/audit')).json],
      [
        api.BulkGrantSchema,
        'bulk',
        (
          await c.send('POST', '/admin/api/grants/bulk', {
            grant: true,
            group,
            phones: [s.phone],
            preview: true,
          })
        ).json,
      ],
    ];
    for (const [schema, what, value] of replies) check(schema, value, what);
    // The schemas do refuse a reply that differs: a field more, or one of another type.
    const video = replies[2]![2] as { tracks: Array<{ groups: Array<{ videos: object[] }> }> };
    // Index 2 is the catalogue's row in the table above, so a row put in before it must move this
    // index.
    const one = video.tracks[0]!.groups[0]!.videos[0]!;
    // The video has just passed as part of the catalogue, so each refusal comes from the one field
    // altered here.
    assert.equal(ajv.compile(api.VideoSchema)({ ...one, extra: 1 }), false);
    assert.equal(ajv.compile(api.VideoSchema)({ ...one, views: '1' }), false);
  });
});
