/*
 * Runs the account script as a real child process and proves its result by signing in through a
 * freshly started companion. Each run yields an exit code and both output streams, and the
 * accounts file it wrote, or one built from its printed entry, is then handed to the companion.
 * The tests share one temporary folder but use a different file name each, so none depends on what
 * another left behind.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PATH } from './login_service';
import { startCompanion } from './server';

const SCRIPT = join(import.meta.dirname, 'add_account.ts');
const PASSWORD = 'pão de queijo 42';
/**
 * Tests cut this list by position: 0 is the e-mail, then come flag and value pairs, so `slice(1)`
 * drops the e-mail and items 5 and 6 are `--nome` and its value.
 */
const ANA = ['ana@empresa.example', '--empresa-id', '7', '--sala-pabx', 'sala-7', '--nome', 'Ana Lima', '--nome-fantasia', 'Empresa Exemplo'];

/** Runs the script as `npm run add-account` does, the password on its standard input. */
function addAccount(args: string[], password = PASSWORD): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so the collected text is complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A pipe is not a terminal, so the script reads all of its input and strips one line ending;
    // an empty password arrives as a lone newline and becomes ''.
    child.stdin.end(`${password}\n`);
  });
}

async function signIn(accountsFile: string, email: string, password: string): Promise<[number, unknown]> {
  // A new companion for each sign-in, so it loads the accounts file as the script has just left
  // it.
  const companion = await startCompanion({ distDir: folder, port: 0, accountsFile });
  try {
    const response = await fetch(companion.origin + LOGIN_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return [response.status, await response.json()];
  } finally {
    await companion.close();
  }
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-add-account-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('npm run add-account', () => {
  it('adds to a new file an account the companion signs in with, the password nowhere but as its hash', async () => {
    const file = join(folder, 'new.json');
    const run = await addAccount([...ANA, '--file', file]);
    expect(run.code).toBe(0);
    // The leading space and the capitals must not matter: the e-mail is matched by its normalised
    // key.
    expect(await signIn(file, ' ANA@empresa.example', PASSWORD)).toEqual([
      200,
      expect.objectContaining({ empresaID: 7, salaPabx: 'sala-7', nome: 'Ana Lima', nomeFantasia: 'Empresa Exemplo' }),
    ]);
    expect((await signIn(file, 'ana@empresa.example', 'pão de queijo'))[0]).toBe(401);
    // Looks for a plain ASCII part of the password, which would show even if the accented letter
    // had been escaped or garbled.
    for (const text of [run.stdout, run.stderr, await readFile(file, 'utf8')]) expect(text).not.toContain('queijo');
  });

  it('adds beside the accounts already in a file, and refuses an e-mail it has in other letters, leaving the file as it was', async () => {
    const file = join(folder, 'two.json');
    expect((await addAccount([...ANA, '--file', file])).code).toBe(0);
    const bia = ['bia@empresa.example', ...ANA.slice(1), '--hash-sala', 'sala-da-bia'];
    expect((await addAccount([...bia, '--file', file], 'outra senha')).code).toBe(0);
    const before = await readFile(file, 'utf8');
    // Ana's run gave no `--hash-sala`, so hers is 16 random bytes written as 32 hex digits; Bia's
    // is kept as given.
    expect((JSON.parse(before) as { accounts: { email: string; hashSala: string }[] }).accounts.map((a) => [a.email, a.hashSala])).toEqual([
      ['ana@empresa.example', expect.stringMatching(/^[0-9a-f]{32}$/) as unknown],
      ['bia@empresa.example', 'sala-da-bia'],
    ]);
    // The message shows the address trimmed but in the letters typed, although the comparison
    // ignores case. The exit code is 1, as this is found after the arguments have passed; a usage
    // mistake gives 2.
    const again = await addAccount([' Ana@Empresa.example ', ...ANA.slice(1), '--file', file]);
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining('already has an account for Ana@Empresa.example') as unknown]);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect((await signIn(file, 'bia@empresa.example', 'outra senha'))[0]).toBe(200);
  });

  it('without --file prints the entry to paste into the list', async () => {
    const run = await addAccount(ANA);
    expect(run.code).toBe(0);
    const file = join(folder, 'pasted.json');
    // Parsing all of standard output also shows that nothing but the entry is printed there.
    await writeFile(file, JSON.stringify({ accounts: [JSON.parse(run.stdout)] }));
    expect((await signIn(file, 'ana@empresa.example', PASSWORD))[0]).toBe(200);
  });

  // These can run concurrently because no case passes `--file`, so they have no file in common.
  it.concurrent.each<[string, string[], string, number, RegExp]>([
    ['no e-mail', ANA.slice(1), PASSWORD, 2, /Give one e-mail address/],
    ['two e-mails', ['bia@empresa.example', ...ANA], PASSWORD, 2, /Give one e-mail address/],
    ['no --nome', ANA.slice(0, 5).concat(ANA.slice(7)), PASSWORD, 2, /are needed/],
    ['a company of 0', ANA.map((arg) => (arg === '7' ? '0' : arg)), PASSWORD, 2, /positive integer/],
    ['a blank room', ANA.map((arg) => (arg === 'sala-7' ? ' ' : arg)), PASSWORD, 2, /must not be blank/],
    ['an empty password', ANA, '', 1, /The password is empty/],
  ])('refuses %s', async (_name, args, password, code, message) => {
    const run = await addAccount(args, password);
    expect([run.code, run.stdout]).toEqual([code, '']);
    expect(run.stderr).toMatch(message);
  });
});
