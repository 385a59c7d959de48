/**
 * Makes an account entry for companion/accounts.json. The password comes from standard input, never
 * the command line, where the shell's history and the process list would show it.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { hashPassword } from './passwords';

const { values } = parseArgs({
  options: {
    email: { type: 'string' },
    'empresa-id': { type: 'string' },
    'sala-pabx': { type: 'string' },
    nome: { type: 'string' },
    'nome-fantasia': { type: 'string' },
    'hash-empresa': { type: 'string' },
    'hash-sala': { type: 'string' },
  },
});

/**
 * The two hash options stay out of this list because `entry` fills them in when they are absent.
 */
const missing = ['email', 'empresa-id', 'sala-pabx', 'nome', 'nome-fantasia'].filter(
  (name) => values[name as keyof typeof values] === undefined,
);
/**
 * An absent option gives NaN, which `isSafeInteger` refuses too, so the message has to look at
 * `missing` first to name the real cause.
 */
const empresaID = Number(values['empresa-id']);
if (missing.length > 0 || !Number.isSafeInteger(empresaID)) {
  console.error(
    missing.length > 0 ? `Missing: ${missing.map((name) => `--${name}`).join(', ')}` : '--empresa-id must be an integer',
  );
  process.exit(2);
}

const password = await readPassword();
if (password === '') {
  console.error('The password is empty.');
  process.exit(2);
}

/**
 * Without the hash options each run draws 16 new random bytes for each, written as 32 hex digits.
 * To change only the password of an existing account, pass its present hashes, or the entry comes
 * out with different ones.
 */
const entry = {
  email: values.email,
  passwordHash: await hashPassword(password),
  empresaID,
  hashEmpresa: values['hash-empresa'] ?? randomBytes(16).toString('hex'),
  hashSala: values['hash-sala'] ?? randomBytes(16).toString('hex'),
  salaPabx: values['sala-pabx'],
  nome: values.nome,
  nomeFantasia: values['nome-fantasia'],
};
// Only the entry goes to standard output; the prompt and the errors use standard error, so the
// output can be redirected to a file as clean JSON.
console.log(JSON.stringify(entry, null, 2));

async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(chunk as Buffer);
    // Drops one line ending, so "abc\n" from `echo` gives "abc"; spaces and further line breaks
    // stay part of the password.
    return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  }
  process.stderr.write('Password: ');
  // Raw mode keeps the terminal from echoing the keys. It also hands Ctrl+C over as the character
  // U+0003 instead of raising a signal, which is why the loop has to end the process itself.
  input.setRawMode(true);
  input.setEncoding('utf8');
  let typed = '';
  try {
    for await (const chunk of input) {
      for (const char of chunk as string) {
        if (char === '\r' || char === '\n') return typed;
        if (char === '\u0003') process.exit(130);
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    }
    return typed;
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}
