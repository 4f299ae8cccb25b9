// A customer talking through the app's own API, without a phone page: quick to have many.
async function post(backend, path, body, token) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** A new customer who writes `message`; `say` writes again as the same customer. */
export async function customerWrites(backend, name, phone, message) {
  const session = await post(backend, '/php/mobile/api.php?endpoint=/clients/session', {});
  const say = (text) =>
    post(
      backend,
      '/php/api.php?endpoint=/messages/send',
      {
        sender: 'client',
        client_id: session.client_id,
        client_name: name,
        client_phone: phone,
        message: text,
        create_assistance: false,
      },
      session.client_token,
    );
  await say(message);
  return { clientId: session.client_id, say };
}
