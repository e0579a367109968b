/*
 * Administers merchant accounts from the command line. The arguments and any password are settled
 * first, then the settings are loaded, the database is opened (which also migrates it) and the
 * command goes through the merchant repository. Results go to standard output, errors to standard
 * error. The exit status is 0 on success, 2 for a usage mistake and 1 for other failures.
 */
import { parseArgs } from 'node:util';
import { openDatabase } from './db/database.js';
import { MerchantRepository } from './repositories/merchants.js';
import { loadSettings } from './settings.js';

const USAGE = `usage:
  cli create-merchant --email E --name N   (password on standard input, or MERCHANT_PASSWORD)
  cli set-password --email E                (password on standard input, or MERCHANT_PASSWORD;
                                             signs the merchant out everywhere)
  cli revoke-sessions --email E             (signs the merchant out everywhere)
  cli list-merchants`;

class UsageError extends Error {}

async function readPassword(): Promise<string> {
  const fromSetting = process.env.MERCHANT_PASSWORD;
  let password: string;
  // An empty variable counts as unset and falls through to standard input.
  if (fromSetting !== undefined && fromSetting !== '') {
    password = fromSetting;
  } else {
    if (process.stdin.isTTY) process.stderr.write('password: ');
    const chunks: Buffer[] = [];
    // Reads to the end of input, so at a terminal Enter alone does not finish it. Decoding happens
    // once over the joined chunks, which keeps a character split between two of them whole.
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // One line: the password, without its line ending.
    password = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  if (password === '') throw new UsageError('the password is empty');
  return password;
}

function option(values: Record<string, string | boolean | undefined>, name: string): string {
  // Blank counts as missing, and the value comes back trimmed; the password, read elsewhere, keeps
  // its spaces.
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '')
    throw new UsageError(`--${name} is required`);
  return value.trim();
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Strict parsing throws on an unknown option or a stray argument, with an ERR_PARSE_ARGS code
  // that the handler at the end treats as a usage mistake.
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, name: { type: 'string' } },
    strict: true,
  });
  const commands = ['create-merchant', 'set-password', 'revoke-sessions', 'list-merchants'];
  if (command === undefined || !commands.includes(command)) {
    throw new UsageError(command === undefined ? 'no command given' : `unknown command ${command}`);
  }
  // Checked before the database opens, so a usage mistake touches nothing.
  const email = command === 'list-merchants' ? '' : option(values, 'email');
  const name = command === 'create-merchant' ? option(values, 'name') : '';
  // Read after the options are checked, so a missing one fails before waiting for input.
  const password =
    command === 'create-merchant' || command === 'set-password' ? await readPassword() : '';

  const settings = loadSettings();
  const database = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: 1,
  });
  try {
    const merchants = new MerchantRepository(database);
    if (command === 'create-merchant') {
      const merchant = await merchants.create({ email, name, password });
      process.stdout.write(`created merchant ${merchant.id} ${merchant.email}\n`);
    } else if (command === 'set-password') {
      if (!(await merchants.setPassword(email, password))) {
        throw new Error(`no merchant has the e-mail ${email}`);
      }
      process.stdout.write(`password changed for ${email}; every session signed out\n`);
    } else if (command === 'revoke-sessions') {
      const revoked = await merchants.revokeSessions(email);
      // Compared with null because 0 is a valid count.
      if (revoked === null) throw new Error(`no merchant has the e-mail ${email}`);
      process.stdout.write(`${revoked} sessions of ${email} signed out\n`);
    } else {
      for (const m of await merchants.list()) {
        process.stdout.write(`${m.id}\t${m.email}\t${m.name}\t${m.created_at}\n`);
      }
    }
  } finally {
    // The close finishes before the handlers below end the process.
    await database.close();
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`error: ${message}\n`);
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      process.stderr.write(`${USAGE}\n`);
      process.exit(2);
    }
    process.exit(1);
  },
);
