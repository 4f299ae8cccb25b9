import { buildApp } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';
import { startupLine } from './startupLine.ts';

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
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    // The load balancer sees /readyz fail and stops sending; requests still arriving meanwhile are served.
    app.drain();
    const delay = signal === 'SIGTERM' ? settings.shutdownDelayMs : 0;
    app.log.info({ delayMs: delay }, `${signal}: draining, then closing`);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    app.log.info('closing: no new connections, finishing requests in flight');
    // close() stops accepting, lets requests in flight finish, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A stray rejection (a database call nobody awaited) is logged; it must not end the process.
  process.on('unhandledRejection', (reason) => app.log.error({ err: reason }, 'unhandled rejection'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(startupLine(address));
  if (app.metricsUrl) console.log(`Metrics at ${app.metricsUrl}`);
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
