import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generatePassword, hashPassword } from '../lib/password.ts';
import type { Store } from '../store/index.ts';

export const DEMO_GREETING =
  '¡Hola! Te damos la bienvenida al soporte de Velmora. Escribinos en qué te podemos ayudar.';

/** Demo data for a new database: one payment pair, the platform links and the greeting. */
export async function seedDemo(store: Store): Promise<void> {
  await store.paymentPairs.replaceAll([
    {
      alias: 'velmora.pagos',
      cbu: '0720000788000012345678',
      titular: 'Velmora Servicios SRL',
      tipo_cuenta: 'Cuenta corriente',
    },
  ]);
  await store.config.setPlatformLinks({
    platform_url_ruvo: 'https://ruvo.example.net',
    platform_url: 'https://ruvo.example.net',
    platform_url_pelora: 'https://pelora.example.net',
    platform_url_tazu: 'https://tazu.example.net',
  });
  await store.config.setGreeting(DEMO_GREETING);
}

export const DEMO_OPERATOR = { login: 'demo', name: 'Sofía' } as const;
export const DEMO_PASSWORD_FILE = 'operator-password';

/**
 * The demo admin. Its password is the given one, or a generated one written to
 * DATA_DIR/operator-password (readable by the owner only) for `npm start` to show.
 */
export async function seedDemoOperator(
  store: Store,
  dataDir: string,
  password: string | null,
): Promise<void> {
  const chosen = password ?? generatePassword();
  await store.operators.add({ ...DEMO_OPERATOR, role: 'admin', passwordHash: await hashPassword(chosen) });
  if (password === null) {
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    writeFileSync(file, `${chosen}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
}
