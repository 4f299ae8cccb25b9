/*
 * Checks that the backend starts and accepts its staff key; the 60-second hook limit outlasts
 * startBackend's own 30-second wait.
 */
import { startBackend, type TestBackend } from '../backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
}, 60000);
afterAll(() => backend?.stop());

it('starts the real backend with the staff key', async () => {
  const res = await backend.staff('GET', '/operator/api/transactions');
  expect(res.status).toBe(200);
});
