import { buildApp } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuración inválida: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }

  const app = buildApp(settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: cerrando`);
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Velmora backend listening on ${address}`);
  if (!settings.adminKey) {
    console.log('API de staff deshabilitada: definí VELMORA_ADMIN_KEY para habilitarla.');
  }
  if (!settings.serviceAccount) {
    console.log('Sin FCM_SERVICE_ACCOUNT_FILE: las notificaciones solo se registran en el outbox.');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
