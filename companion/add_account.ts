/**
 * `npm run add-account -- EMAIL --empresa-id N --sala-pabx ROOM --nome NAME --nome-fantasia COMPANY`:
 * an account for the stand-in login service, printed to paste into the accounts file or, with
 * `--file FILE`, added to that file. The password comes from a prompt or standard input, never the
 * command line, where the shell's history and the process list would keep it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { emailKey, loadAccounts, type Profile } from './login_service';
import { hashPassword } from './passwords';

const USAGE =
  'Usage: npm run add-account -- EMAIL --empresa-id N --sala-pabx ROOM --nome NAME --nome-fantasia COMPANY' +
  ' [--hash-empresa TEXT] [--hash-sala TEXT] [--file ACCOUNTS_FILE]\nThe password is asked for, or read from standard input.';

/** An account as the accounts file holds it: the profile, with the e-mail and the password's hash as text. */
interface AccountEntry extends Profile {
  readonly email: string;
  readonly passwordHash: string;
}

function stop(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

const options = readOptions();

try {
  // checked before the password is asked for, so a mistake costs no typing
  if (options.file !== undefined && existsSync(options.file) && loadAccounts(options.file).has(emailKey(options.email))) {
    throw new Error(`${options.file} already has an account for ${options.email}.`);
  }
  const password = await readPassword();
  if (password === '') throw new Error('The password is empty.');
  const entry: AccountEntry = {
    email: options.email,
    passwordHash: await hashPassword(password),
    empresaID: options.empresaID,
    hashEmpresa: options.hashEmpresa ?? randomBytes(16).toString('hex'),
    hashSala: options.hashSala ?? randomBytes(16).toString('hex'),
    salaPabx: options.salaPabx,
    nome: options.nome,
    nomeFantasia: options.nomeFantasia,
  };
  if (options.file === undefined) {
    console.log(JSON.stringify(entry, null, 2));
  } else {
    addToFile(options.file, entry);
    console.error(`Added ${options.email} to ${options.file}; a companion started with ACCOUNTS_FILE set to it takes it.`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

function readOptions() {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        'empresa-id': { type: 'string' },
        'sala-pabx': { type: 'string' },
        nome: { type: 'string' },
        'nome-fantasia': { type: 'string' },
        'hash-empresa': { type: 'string' },
        'hash-sala': { type: 'string' },
        file: { type: 'string' },
      },
    });
  } catch (error) {
    stop(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const email = positionals[0]?.trim() ?? '';
  if (positionals.length !== 1 || !/^[^\s@]+@[^\s@]+$/.test(email)) stop('Give one e-mail address.');
  const { nome, 'nome-fantasia': nomeFantasia, 'sala-pabx': salaPabx } = values;
  if (values['empresa-id'] === undefined || salaPabx === undefined || nome === undefined || nomeFantasia === undefined) {
    stop('--empresa-id, --sala-pabx, --nome and --nome-fantasia are needed.');
  }
  // the app refuses a sign-in whose company is not a positive integer or whose room is blank
  const empresaID = Number(values['empresa-id']);
  if (!Number.isSafeInteger(empresaID) || empresaID <= 0) stop('--empresa-id must be a positive integer.');
  if (salaPabx.trim() === '') stop('--sala-pabx must not be blank.');
  return {
    email,
    empresaID,
    salaPabx,
    nome,
    nomeFantasia,
    hashEmpresa: values['hash-empresa'],
    hashSala: values['hash-sala'],
    file: values.file === undefined ? undefined : path.resolve(values.file),
  };
}

/** Written whole to a file beside it, then renamed over it, so a failure leaves the old file as it was. */
function addToFile(target: string, account: AccountEntry): void {
  const content = existsSync(target) ? (JSON.parse(readFileSync(target, 'utf8')) as { accounts: unknown[] }) : { accounts: [] };
  content.accounts.push(account);
  const next = `${target}.${process.pid}.tmp`;
  writeFileSync(next, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
  try {
    // read as the companion will, so a file it would refuse is never left in place
    loadAccounts(next);
    renameSync(next, target);
  } finally {
    rmSync(next, { force: true });
  }
}

async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  }
  const first = await prompt('Password: ');
  if (first !== (await prompt('Again: '))) {
    console.error('The two passwords differ.');
    process.exit(2);
  }
  return first;
}

/** Reads a line from the terminal without echoing it. */
function prompt(question: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(question);
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve) => {
    let typed = '';
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\u0003') {
          input.setRawMode(false);
          process.exit(130);
        }
        // Enter, or Ctrl-D
        if (char === '\r' || char === '\n' || char === '\u0004') return done();
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
