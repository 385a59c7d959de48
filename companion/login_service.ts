/**
 * The stand-in for the company's login service: POST //api/v1/app/LoginEntregas with
 * {"email","password"} answers 200 with the account's session values and a fresh token, 401 for
 * wrong credentials, 400 for a body that is not such an object. Accounts come from a JSON file
 * (companion/accounts.json unless ACCOUNTS_FILE says otherwise); passwords are scrypt hashes.
 * Nothing here logs a password or a token.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonBody, sendJson } from './http_json';
import { parsePasswordHash, verifyNothing, verifyPassword, type PasswordHash } from './passwords';

/** Both slashes, as the app sends them: a client that collapsed them is a fault to see, not to serve. */
export const LOGIN_PATH = '//api/v1/app/LoginEntregas';
export const MAX_BODY_BYTES = 64 * 1024;

export const DEMO_ACCOUNT = { email: 'demo@toravin.example', password: 'demo1234' } as const;
export const DEMO_ACCOUNT_HINT = `Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`;

export const BUNDLED_ACCOUNTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'accounts.json');

/** What the service answers with on success, the token aside. */
interface Profile {
  readonly empresaID: number;
  readonly hashEmpresa: string;
  readonly hashSala: string;
  readonly salaPabx: string;
  readonly nome: string;
  readonly nomeFantasia: string;
}

interface Account extends Profile {
  readonly email: string;
  readonly passwordHash: PasswordHash;
}

export interface LoginServiceOptions {
  /** Defaults to ACCOUNTS_FILE, then companion/accounts.json. */
  readonly accountsFile?: string;
}

export interface LoginService {
  readonly accountsFile: string;
  /** Answers the login path and gives true; gives false for any other path. Never rejects. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The demo account's line for the start-up banner, when that account is in the file. */
  demoAccountHint(): string | undefined;
}

/** Reads and checks the accounts file at once, so a bad file stops the companion at start. */
export function createLoginService(options: LoginServiceOptions = {}): LoginService {
  const accountsFile = path.resolve(options.accountsFile ?? process.env.ACCOUNTS_FILE ?? BUNDLED_ACCOUNTS_FILE);
  const accounts = loadAccounts(accountsFile);

  async function answerLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    if (!body.ok && body.status === 413) {
      // the connection is not reused after a refused upload
      sendJson(res, 413, { error: `O corpo passa de ${MAX_BODY_BYTES} bytes` }, { Connection: 'close' });
      return;
    }
    const credentials = body.ok ? parseCredentials(body.value) : null;
    if (!credentials) {
      sendJson(res, 400, { error: 'Esperado um objeto JSON com "email" e "password" em texto' });
      return;
    }
    const account = accounts.get(emailKey(credentials.email));
    const valid = account
      ? await verifyPassword(credentials.password, account.passwordHash)
      : await verifyNothing(credentials.password, firstCost(accounts));
    if (!account || !valid) {
      sendJson(res, 401, { error: 'Credenciais inválidas' });
      return;
    }
    sendJson(res, 200, {
      token: randomBytes(32).toString('base64url'),
      empresaID: account.empresaID,
      hashEmpresa: account.hashEmpresa,
      hashSala: account.hashSala,
      salaPabx: account.salaPabx,
      nome: account.nome,
      nomeFantasia: account.nomeFantasia,
    });
  }

  return {
    accountsFile,
    async handle(req, res) {
      const pathname = (req.url ?? '').split('?')[0] ?? '';
      if (pathname !== LOGIN_PATH) return false;
      try {
        if (req.method !== 'POST') {
          sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST' });
        } else {
          await answerLogin(req, res);
        }
      } catch {
        // the error could carry request data; the client learns only that it failed
        if (!res.headersSent) sendJson(res, 500, { error: 'Erro interno' });
        else res.destroy();
      }
      return true;
    },
    demoAccountHint: () => (accounts.has(emailKey(DEMO_ACCOUNT.email)) ? DEMO_ACCOUNT_HINT : undefined),
  };
}

/** E-mails match without case and surrounding spaces, as most login services do. */
function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function firstCost(accounts: ReadonlyMap<string, Account>): PasswordHash | undefined {
  return accounts.values().next().value?.passwordHash;
}

function parseCredentials(value: unknown): { email: string; password: string } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { email, password } = value as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  return { email, password };
}

function loadAccounts(file: string): Map<string, Account> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the accounts file ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const list = (raw as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(list)) throw new Error(`The accounts file ${file} must hold {"accounts": [...]}`);
  const accounts = new Map<string, Account>();
  list.forEach((entry: unknown, index) => {
    const account = parseAccount(entry, `${file}: account ${index + 1}`);
    const key = emailKey(account.email);
    if (accounts.has(key)) throw new Error(`${file}: the e-mail ${account.email} appears twice`);
    accounts.set(key, account);
  });
  return accounts;
}

const TEXT_FIELDS = ['email', 'hashEmpresa', 'hashSala', 'salaPabx', 'nome', 'nomeFantasia', 'passwordHash'] as const;

function parseAccount(entry: unknown, where: string): Account {
  if (typeof entry !== 'object' || entry === null) throw new Error(`${where} is not an object`);
  const fields = entry as Record<string, unknown>;
  for (const name of TEXT_FIELDS) {
    if (typeof fields[name] !== 'string') throw new Error(`${where}: "${name}" must be text`);
  }
  if (!Number.isSafeInteger(fields['empresaID'])) throw new Error(`${where}: "empresaID" must be an integer`);
  const text = (name: (typeof TEXT_FIELDS)[number]) => fields[name] as string;
  let passwordHash: PasswordHash;
  try {
    passwordHash = parsePasswordHash(text('passwordHash'));
  } catch (error) {
    throw new Error(`${where}: "passwordHash" is ${error instanceof Error ? error.message : 'malformed'}`);
  }
  return {
    email: text('email'),
    passwordHash,
    empresaID: fields['empresaID'] as number,
    hashEmpresa: text('hashEmpresa'),
    hashSala: text('hashSala'),
    salaPabx: text('salaPabx'),
    nome: text('nome'),
    nomeFantasia: text('nomeFantasia'),
  };
}
