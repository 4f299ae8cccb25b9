// The staff side of the backend, as an operator would use it with curl.
export function staffApi(backend) {
  async function call(method, path, body, contentType = 'application/json') {
    const headers = { Authorization: `Bearer ${backend.adminKey}` };
    let payload;
    // An undefined body sends neither payload nor Content-Type; null would still go out, as the
    // JSON text `null`.
    if (body !== undefined) {
      headers['Content-Type'] = contentType;
      // With another content type the body goes to fetch as given, so the caller must pass
      // something fetch can send.
      payload = contentType === 'application/json' ? JSON.stringify(body) : body;
    }
    const response = await fetch(`${backend.url}/operator/api${path}`, { method, headers, body: payload });
    // Read as text first, so a failed reply that is not JSON can still be quoted in the error
    // below.
    const text = await response.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!response.ok) {
      throw new Error(`${method} /operator/api${path} answered ${response.status}: ${text.slice(0, 300)}`);
    }
    return json;
  }
  return {
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    put: (path, body, contentType) => call('PUT', path, body, contentType),
    async conversations() {
      return (await call('GET', '/conversations')).conversations ?? [];
    },
    async messages(clientId) {
      // Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb`.
      return (await call('GET', `/conversations/${encodeURIComponent(clientId)}/messages`)).messages ?? [];
    },
    async transactions() {
      return (await call('GET', '/transactions')).transactions ?? [];
    },
  };
}
