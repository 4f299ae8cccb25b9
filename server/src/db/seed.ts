import type { Store } from '../store/index.ts';

export const DEMO_GREETING =
  '¡Hola! Te damos la bienvenida al soporte de Velmora. Escribinos en qué te podemos ayudar.';

/** Demo data for a new database: one payment pair, the platform links and the greeting. */
export async function seedDemo(store: Store): Promise<void> {
  await store.paymentPairs.replace([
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
