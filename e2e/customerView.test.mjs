// What the customer sees of the desk, set from the console: the name on replies, "Visto", the rating.
import assert from 'node:assert/strict';

import { eventually } from './support/app.mjs';
import { deskOf, newCustomer } from './support/cashDesk.mjs';
import { demoPassword } from './support/console.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Reads the backend with the customer's own bearer token instead of the staff helper, so each
 * check sees what the phone would be given. A status other than 200 fails here with the endpoint
 * in the message, so callers get parsed JSON only. The endpoint goes into the query unencoded and
 * must hold no "&" or "#".
 */
const customerGet = async (backend, customer, endpoint) => {
  const response = await fetch(`${backend.url}/php/api.php?endpoint=${endpoint}`, {
    headers: { Authorization: `Bearer ${customer.token}` },
  });
  assert.equal(response.status, 200, `GET ${endpoint}`);
  return response.json();
};
/**
 * Fetches afresh on every call, which lets the polls below watch the conversation change.
 */
const thread = async (backend, customer) =>
  (await customerGet(backend, customer, `/messages/client/${customer.clientId}`)).messages;

scenario(
  '"Nombre para clientes" firma las respuestas; abrir la conversación la marca vista; "Resolver" pide la calificación',
  async (run) => {
    const { backend } = run;
    const ana = await newCustomer(backend, { name: 'Ana Gómez', phone: '1123456789', message: 'Hola' });
    const desk = await deskOf(
      run,
      { login: 'demo', password: demoPassword(backend) },
      { path: 'ajustes?pestana=clientes' },
    );

    const own = desk.getByRole('textbox', { name: 'Nombre para clientes' });
    await own.fill('Sofi');
    await own.press('Enter');
    // The next step leaves this page, so the save has to be confirmed first; otherwise the reply
    // could still go out under the previous name.
    await desk.getByText('Guardado.').first().waitFor();

    await desk.goto(`${backend.url}/operator/conversaciones/${ana.clientId}`);
    await eventually(async () => (await thread(backend, ana)).find((m) => m.sender === 'client')?.seen_at, {
      what: 'el mensaje de Ana, visto al abrir la conversación',
    });
    const reply = desk.getByRole('textbox', { name: 'Respuesta' });
    await reply.fill('Hola Ana, ¿en qué te ayudo?');
    await reply.press('Enter');
    // Sender and name are tested on the same message, so neither Ana's "Hola" nor a reply signed
    // otherwise can satisfy it.
    await eventually(
      async () =>
        (await thread(backend, ana)).some((m) => m.sender === 'operator' && m.operator_name === 'Sofi'),
      { what: 'la respuesta firmada "Sofi"' },
    );

    await desk.getByRole('button', { name: 'Resolver', exact: true }).click();
    // Declared outside the poll because the rating id from its last answer is needed for the POST
    // below.
    let status;
    await eventually(
      async () => {
        status = await customerGet(backend, ana, `/chat/status/${ana.clientId}`);
        return status.rating?.question === '¿Cómo te atendimos?';
      },
      { what: 'la pregunta "¿Cómo te atendimos?" después de "Resolver"' },
    );
    const rated = await fetch(`${backend.url}/php/api.php?endpoint=/chat/rating`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: ana.clientId, rating_id: status.rating.id, score: 5 }),
    });
    assert.equal(rated.status, 200);
    // A rating moves no live event: the conversation shows it when read again.
    await desk.reload();
    // Five stars for the score of 5 posted above.
    await desk.getByText('Calificó ★★★★★').waitFor({ timeout: 30000 });
  },
);
