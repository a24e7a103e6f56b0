// `npm run operator -- <command>`: the back office's accounts from the server's own
// machine, on the database the server uses (LUMORA_DB, or LUMORA_DATABASE_URL). The first admin can be made only
// here. A new or reset account's one-time password and TOTP secret are printed once, with
// the otpauth:// QR code for an authenticator app; they are stored only hashed and sealed.
//
//   add <name> --role reviewer|finance|admin
//   reset <name>          new one-time password and TOTP secret; the account's sessions end
//   disable <name> | enable <name>
//   list
import QRCode from 'qrcode';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeContext, createContext } from '../app.ts';
import { formatTime } from '../format.ts';
import { operatorByName } from '../model/operators.ts';
import { ApiError } from '../op.ts';
import { serverSettings } from '../settings.ts';
import { createOperator, operators, resetCredentials, setDisabled, type Credentials } from './accounts.ts';
import { COMMAND_LINE, ROLE_NAMES, ROLES } from './roles.ts';

const USAGE = `usage: npm run operator -- add <name> --role ${ROLES.join('|')}
       npm run operator -- reset <name>
       npm run operator -- disable <name> | enable <name>
       npm run operator -- list`;

export interface CliOptions {
  dbFile: string;
  env?: Record<string, string | undefined>;
  /** log2 of scrypt's N, lower only in tests. */
  passwordCost?: number;
  out?: (text: string) => void;
}

async function printCredentials(out: (t: string) => void, c: Credentials): Promise<void> {
  const qr = await QRCode.toString(c.uri, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  out(
    [
      `operator ${c.name} (${c.role}, ${ROLE_NAMES[c.role]})`,
      `  one-time password: ${c.password}`,
      '    (to be changed at the first sign-in at /admin)',
      `  TOTP secret:       ${c.secret}`,
      `  otpauth URI:       ${c.uri}`,
      '  scan with an authenticator app:',
      qr,
      'These are shown once and stored only hashed and sealed: hand them over in person.',
    ].join('\n'),
  );
}

/** Runs one command; the exit code. */
export async function runOperatorCommand(argv: string[], opts: CliOptions): Promise<number> {
  const out = opts.out ?? ((t: string) => process.stdout.write(`${t}\n`));
  const [command, name = ''] = argv;
  const settings = serverSettings(opts.env ?? process.env, {}, opts.passwordCost);
  const ctx = await createContext({
    dbFile: opts.dbFile,
    // With LUMORA_DATABASE_URL the accounts are PostgreSQL's, and nothing is beside a file.
    uploadsDir: settings.databaseUrl
      ? resolve('var/uploads')
      : join(dirname(resolve(opts.dbFile)), 'uploads'),
    settings,
    sandbox: false,
    log: () => {},
  });
  const find = async () => {
    const o = await operatorByName(ctx.db, name);
    if (!o) throw new ApiError(404, `no operator named ${name}`);
    return o;
  };
  try {
    if (command === 'add') {
      const at = argv.indexOf('--role');
      const role = at > 0 ? (argv[at + 1] ?? '') : '';
      if (!name || name.startsWith('--') || !role) {
        out(USAGE);
        return 2;
      }
      await printCredentials(out, await createOperator(ctx, COMMAND_LINE, name, role));
    } else if (command === 'reset' && name) {
      await printCredentials(out, await resetCredentials(ctx, COMMAND_LINE, (await find()).id));
    } else if ((command === 'disable' || command === 'enable') && name) {
      await setDisabled(ctx, COMMAND_LINE, (await find()).id, command === 'disable');
      out(`operator ${name} ${command}d`);
    } else if (command === 'list') {
      for (const o of await operators(ctx, COMMAND_LINE))
        out(
          `${o.name}\t${o.role}\t${o.disabled ? 'disabled' : 'active'}\tlast sign-in ${formatTime(o.lastSignInAt) || 'never'}`,
        );
    } else {
      out(USAGE);
      return 2;
    }
    return 0;
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    out(`refused: ${err.em}`);
    return 1;
  } finally {
    await closeContext(ctx);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await runOperatorCommand(process.argv.slice(2), {
    dbFile: process.env.LUMORA_DB ?? 'var/lumora.db',
  });
  process.exit(code);
}
