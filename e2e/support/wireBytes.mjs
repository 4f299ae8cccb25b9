// Bytes a page moves on the wire, from Chromium's own network events (CDP): request lines and
// headers as sent, answers with their headers, and a stream's chunks as they arrive.
export async function countWireBytes(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests = new Map();
  const entry = (id) => {
    let held = requests.get(id);
    if (!held) {
      held = { url: '', sent: 0, received: 0, finished: false, at: Date.now() };
      requests.set(id, held);
    }
    return held;
  };
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const held = entry(requestId);
    held.url = request.url;
    held.at = Date.now();
  });
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
    // "GET /path HTTP/1.1" plus each "name: value\r\n" and the blank line.
    const line = 40;
    entry(requestId).sent =
      line +
      Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 2);
  });
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const held = entry(requestId);
    if (!held.finished) held.received += encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const held = entry(requestId);
    held.finished = true;
    held.received = Math.max(held.received, encodedDataLength);
  });
  return {
    /** Every byte moved so far: the difference of two readings is what a period cost. */
    total() {
      let sum = 0;
      for (const held of requests.values()) sum += held.sent + held.received;
      return sum;
    },
    /** Bytes of every request whose URL matches, each on its own. */
    each(match) {
      return [...requests.values()]
        .filter((held) => match(held.url))
        .map((held) => held.sent + held.received);
    },
    detach: () => cdp.detach().catch(() => undefined),
  };
}
