// `npm run operator -- add LOGIN "Nombre" [--admin] | list | passwd LOGIN | disable LOGIN | receipts | pictures | restored`
// Works on the database of DATA_DIR, or on DATABASE_URL's; safe beside a running service (operators are not cached).
// Every change it makes is in the audit log, as the command line's, with the system user beside it.
import { hostname, userInfo } from 'node:os';
import { createInterface } from 'node:readline';
import { CLI_ACTOR, type AuditRecord } from '../services/audit.ts';
import { AccountError, createAccount, resetPassword } from '../services/operatorAccounts.ts';
import { createServices } from '../services/index.ts';
import { storedPicturesService } from '../services/storedPictures.ts';
import { openStore } from '../store/open.ts';
import { readSettings, SettingsError } from '../settings.ts';

const USAGE = `Usage:
  npm run operator -- add LOGIN "Name" [--admin]   (password from standard input; empty: one is generated)
  npm run operator -- list
  npm run operator -- passwd LOGIN
  npm run operator -- disable LOGIN
  npm run operator -- receipts [--batches N]   (compare and queue for reading the receipts of requests filed before)
  npm run operator -- pictures [--batches N]   (write again without metadata the pictures kept before they were stripped)
  npm run operator -- restored   (after a restore: running instances drop what they remember of the database)`;

/**
 * Signals a mistake in the command line itself. The handler at the bottom answers it with the
 * message, the usage text and exit code 2, while account and settings errors print only their
 * message and exit with 1.
 */
class UsageError extends Error {}

const left = (done: boolean) => (done ? 'all done' : 'more left: run it again to go on');

/**
 * Gives undefined when the option is absent, which passes no limit on to the service. A trailing
 * `--batches` with no value becomes Number(undefined), that is NaN, and is refused along with 0,
 * -1 and 2.5.
 */
function batchesOption(rest: string[]): number | undefined {
  const at = rest.indexOf('--batches');
  const maxBatches = at === -1 ? undefined : Number(rest[at + 1]);
  if (maxBatches !== undefined && !(Number.isInteger(maxBatches) && maxBatches > 0))
    throw new UsageError('--batches takes a whole number above 0');
  return maxBatches;
}

/** The first line of standard input; on a terminal it is asked for without echo. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end before anything is decoded, so a multi-byte character split
  // across two chunks stays whole. From "abc\r\nxyz" only "abc" is kept, and empty input gives an
  // empty string.
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  // The prompt goes to stderr, which keeps stdout for the command's results even when that is
  // redirected.
  process.stderr.write('Password (Enter to generate one): ');
  const rl = createInterface({ input, terminal: true });
  // Keeps the typed characters off the screen.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
  const line = await new Promise<string>((resolve) => rl.once('line', resolve));
  rl.close();
  // The Enter typed by the user was muted with the rest, so the line break has to be written here.
  process.stderr.write('\n');
  return line;
}

function showGenerated(password: string | null) {
  if (password) console.log(`Generated password (shown only once): ${password}`);
}

/**
 * Settings and store are opened before the command is looked at, so even a mistyped command needs
 * both to work. Each case awaits its change before auditing it, so a change that throws leaves no
 * audit record.
 */
async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const settings = readSettings();
  const opened = await openStore(settings);
  try {
    const { operators } = opened.store;
    const services = createServices(opened.store);
    // The system user is what the command line can tell about who ran it; nothing proves it.
    const audit = (entry: Pick<AuditRecord, 'action' | 'target' | 'before' | 'after'>) =>
      services.audit.record({
        ...entry,
        operator: { id: null, name: CLI_ACTOR },
        claim: userInfo().username,
        address: hostname(),
      });
    // Looks a login up trimmed and in lower case, so " Ana " finds "ana". A missing argument is a
    // usage error (exit 2); a login that matches nobody is an account error (exit 1).
    const known = async (login: string | undefined) => {
      if (!login) throw new UsageError('Missing LOGIN');
      const row = await operators.findByLogin(login.trim().toLowerCase());
      if (!row) throw new AccountError(`No operator with login ${login}`);
      return row;
    };
    switch (command) {
      case 'add': {
        // Flags may stand anywhere among the arguments. A name of two words must be quoted: add
        // ana Ana Ruiz has three positional arguments and is refused.
        const positional = rest.filter((arg) => !arg.startsWith('--'));
        const unknownFlag = rest.find((arg) => arg.startsWith('--') && arg !== '--admin');
        // Runs ahead of the password prompt, so a malformed command fails without asking for one.
        if (positional.length !== 2 || unknownFlag)
          throw new UsageError(unknownFlag ? `Unknown option: ${unknownFlag}` : 'Missing LOGIN or NAME');
        const [login, name] = positional as [string, string];
        const { operator, generatedPassword } = await createAccount(operators, {
          login,
          name,
          role: rest.includes('--admin') ? 'admin' : 'agent',
          password: await readPassword(),
        });
        // Records the values of the created account rather than the typed arguments, and leaves
        // the password out.
        await audit({
          action: 'operator.save',
          target: operator.login,
          after: { login: operator.login, name: operator.name, role: operator.role },
        });
        console.log(`Operator ${operator.login} (${operator.name}, ${operator.role}) created.`);
        showGenerated(generatedPassword);
        return;
      }
      case 'list':
        for (const op of await operators.list()) {
          console.log([op.login, op.name, op.role, op.disabled ? 'disabled' : 'active'].join('\t'));
        }
        return;
      case 'passwd': {
        // The lookup comes first so that an unknown login fails before a password is asked for.
        const row = await known(rest[0]);
        showGenerated(await resetPassword(services.operators, row, await readPassword()));
        await audit({ action: 'operator.password', target: row.login });
        console.log(`Password of ${row.login} changed; their open sessions were ended.`);
        return;
      }
      case 'disable': {
        const row = await known(rest[0]);
        await services.operators.disable(row.id);
        // The row was read before the change, so `before` holds the earlier state; disabling an
        // account twice records true on both sides.
        await audit({
          action: 'operator.save',
          target: row.login,
          before: { disabled: row.disabled === 1 },
          after: { disabled: true },
        });
        console.log(`Operator ${row.login} disabled; their open sessions were ended.`);
        return;
      }
      case 'receipts': {
        const maxBatches = batchesOption(rest);
        // The limit applies to each of the two passes separately: with --batches 3, comparing and
        // queueing may each run up to three batches.
        const progress = await services.receipts.backfill({ maxBatches });
        // The running instances read what is queued here; with reading off nothing would.
        const reading =
          settings.receiptReaders > 0
            ? await services.receiptReadings.backfill({ maxBatches })
            : { looked: 0, queued: 0, done: true };
        await audit({
          action: 'receipts.backfill',
          target: 'comprobantes',
          after: { ...progress, queued_for_reading: reading.queued, reading_done: reading.done },
        });
        console.log(
          `Receipts: ${progress.looked} requests looked at, ${progress.compared} receipts compared; ${left(progress.done)}.`,
        );
        console.log(`Receipts to read: ${reading.queued} queued; ${left(reading.done)}.`);
        return;
      }
      case 'pictures': {
        const progress = await storedPicturesService(opened.store).stripAll({
          maxBatches: batchesOption(rest),
        });
        // The audit entry keeps only the number of damaged pictures; which ones they are is
        // printed below.
        await audit({
          action: 'pictures.strip',
          target: 'imágenes',
          after: { looked: progress.looked, rewritten: progress.rewritten, damaged: progress.damaged.length },
        });
        console.log(
          `Pictures: ${progress.looked} looked at, ${progress.rewritten} written again without metadata; ${left(progress.done)}.`,
        );
        if (progress.damaged.length > 0)
          console.log(`Left as they were (could not be decoded): ${progress.damaged.join(', ')}`);
        return;
      }
      case 'restored':
        await opened.renewGeneration();
        await audit({ action: 'store.restored', target: 'base de datos' });
        console.log('Restore declared: running instances drop what they remember of the database.');
        return;
      default:
        throw new UsageError(command ? `Unknown command: ${command}` : 'Missing command');
    }
  } finally {
    // Runs on success and on failure alike, and before the handler below calls process.exit, which
    // would otherwise cut the closing short.
    await opened.close();
  }
}

run(process.argv.slice(2)).catch((error) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof AccountError || error instanceof SettingsError) {
    console.error(error.message);
    process.exit(1);
  }
  // Anything unexpected is printed as the whole error object, stack included, since its message
  // alone may not locate the cause.
  console.error(error);
  process.exit(1);
});
