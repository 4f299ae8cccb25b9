import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IMAGES, makeApp, multipart, staff, type TestApp } from './helpers.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

type Session = Awaited<ReturnType<typeof operatorSession>>;

describe('staff call limits', () => {
  let t: TestApp;
  let lucia: Session;
  let beto: Session;
  before(async () => {
    t = await makeApp({ staffLimits: { uploadsPerMinute: 3, broadcastsPerHour: 2 } });
    await addOperator(t.app, 'lucia', 'admin');
    await addOperator(t.app, 'beto', 'agent');
    lucia = await operatorSession(t.app, 'lucia');
    beto = await operatorSession(t.app, 'beto');
  });
  after(() => t.close());

  it('limits pictures per operator per minute, refused before the file is read', async () => {
    const send = (session: Session) => {
      const form = multipart([{ name: 'image', filename: 'foto.png', type: 'image/png', data: IMAGES.png }]);
      return session.call('POST', '/uploads', form.payload, {
        origin: 'http://localhost',
        'content-type': form.contentType,
      });
    };
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await send(beto)).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const refused = await send(beto);
    assert.match(refused.json().error, /Subiste muchas imágenes seguidas/);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.equal((await send(lucia)).statusCode, 200, 'another operator has a count of their own');
    const [{ kept }] = await t.sql<{ kept: number }>('SELECT COUNT(*) AS kept FROM uploads');
    assert.equal(Number(kept), 4);
  });

  it('limits broadcasts per hour for all staff together, the staff key included', async () => {
    const notice = { title: 'Aviso', body: 'Mañana cerramos a las 18' };
    assert.equal((await lucia.call('POST', '/broadcasts', notice)).statusCode, 200);
    assert.equal((await staff(t.app, 'POST', '/broadcasts', notice)).statusCode, 200);
    const third = await lucia.call('POST', '/broadcasts', notice);
    assert.equal(third.statusCode, 429);
    assert.match(third.json().error, /muchos avisos en la última hora/);
    assert.equal((await staff(t.app, 'GET', '/pushes')).json().pushes.length, 2);
  });

  it('keeps at most 200 quick replies of at most 1000 characters', async () => {
    const long = await beto.call('POST', '/quick-replies', { name: 'largo', text: 'x'.repeat(1001) });
    assert.equal(long.statusCode, 400);
    assert.equal(long.json().error, 'La respuesta rápida admite hasta 1000 caracteres');
    for (let i = 0; i < 200; i += 1) {
      const made = await staff(t.app, 'POST', '/quick-replies', { name: `r${i}`, text: 'y'.repeat(1000) });
      assert.equal(made.statusCode, 200, made.body);
    }
    const extra = await beto.call('POST', '/quick-replies', { name: 'otra', text: 'Hola' });
    assert.equal(extra.statusCode, 409);
    assert.match(extra.json().error, /Ya hay 200 respuestas rápidas/);
    const first = (await staff(t.app, 'GET', '/quick-replies')).json().replies[0];
    assert.equal(
      (await staff(t.app, 'PUT', `/quick-replies/${first.id}`, { name: first.name, text: 'Cambiada' }))
        .statusCode,
      200,
      'editing stays possible',
    );
  });
});
