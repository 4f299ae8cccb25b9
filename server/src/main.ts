import { buildApp } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid settings: ${error.message}`);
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
    console.log('Staff key not set: automation with VELMORA_ADMIN_KEY is off (console logins still work).');
  }
  if (!settings.serviceAccount) {
    console.log('No FCM_SERVICE_ACCOUNT_FILE: pushes are only recorded in the outbox.');
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
