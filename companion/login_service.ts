/**
 * Stand-in for the company's login service. Other sites' pages get 403 before the body is read and
 * only `application/json` is taken, so no cross-site form or text/plain post gets through; known
 * and unknown e-mails are counted and answered alike, so neither can be told from the other.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonBody, readJsonBody, sendJson } from './http_json';
import { appOrigins, type OriginCheck } from './origin_check';
import { hashingHasRoom, parsePasswordHash, verifyNothing, verifyPassword, type PasswordHash } from './passwords';
import { AttemptLimiter, monotonicClock, type AttemptLimitSettings } from './rate_limit';

/** Both slashes, as the app sends them: a client that collapsed them is a fault to see, not to serve. */
export const LOGIN_PATH = '//api/v1/app/LoginEntregas';
export const MAX_BODY_BYTES = 64 * 1024;

export const DEMO_ACCOUNT = { email: 'demo@toravin.example', password: 'demo1234' } as const;
export const DEMO_ACCOUNT_HINT = `Demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`;

export const BUNDLED_ACCOUNTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'accounts.json');

/** What the service answers with on success, the token aside. */
export interface Profile {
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

/**
 * Failed sign-ins are counted three ways. One e-mail from one address gets few free failures: the
 * owner's typing and a guesser's alike, and neither makes the other wait. One address gets more,
 * as an office's users may share one. One e-mail across every address gets many more, so a guesser
 * spread over many addresses is slowed too, while one guesser alone cannot make the owner wait.
 */
export const DEFAULT_PAIR_LIMIT: AttemptLimitSettings = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 30 * 60_000,
  maxKeys: 10_000,
};
export const DEFAULT_ADDRESS_LIMIT: AttemptLimitSettings = { ...DEFAULT_PAIR_LIMIT, freeFailures: 20 };
export const DEFAULT_EMAIL_LIMIT: AttemptLimitSettings = { ...DEFAULT_PAIR_LIMIT, freeFailures: 100, forgetAfterMs: 60 * 60_000 };

export interface LoginServiceOptions {
  /** Defaults to ACCOUNTS_FILE, then companion/accounts.json. */
  readonly accountsFile?: string;
  /** The pages that may sign in from a browser; by default same-origin ones only. */
  readonly origins?: OriginCheck;
  /** One e-mail from one client address. */
  readonly pairLimit?: Partial<AttemptLimitSettings>;
  /** One client address, whatever the e-mail. */
  readonly addressLimit?: Partial<AttemptLimitSettings>;
  /** One e-mail, whatever the address. */
  readonly emailLimit?: Partial<AttemptLimitSettings>;
  /** Milliseconds on a monotonic clock; the limits wait by it. */
  readonly clock?: () => number;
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
  const originAllowed = options.origins ?? appOrigins();
  const clock = options.clock ?? monotonicClock;
  const pairs = new AttemptLimiter({ ...DEFAULT_PAIR_LIMIT, ...options.pairLimit }, clock);
  const addresses = new AttemptLimiter({ ...DEFAULT_ADDRESS_LIMIT, ...options.addressLimit }, clock);
  const emails = new AttemptLimiter({ ...DEFAULT_EMAIL_LIMIT, ...options.emailLimit }, clock);

  async function answerLogin(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    if (!isJsonBody(req)) {
      req.resume();
      sendJson(res, 415, { error: 'Envie o corpo como application/json' }, cors);
      return;
    }
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    if (!body.ok && body.status === 413) {
      // the connection is not reused after a refused upload
      sendJson(res, 413, { error: `O corpo passa de ${MAX_BODY_BYTES} bytes` }, { ...cors, Connection: 'close' });
      return;
    }
    const credentials = body.ok ? parseCredentials(body.value) : null;
    if (!credentials) {
      sendJson(res, 400, { error: 'Esperado um objeto JSON com "email" e "password" em texto' }, cors);
      return;
    }
    const email = emailKey(credentials.email);
    const address = req.socket.remoteAddress ?? 'unknown';
    // digests, so a long e-mail takes no more of the limits' memory than a short one
    const emailId = digest(email);
    const pair = `${address} ${emailId}`;
    const waitMs = Math.max(pairs.waitMs(pair), addresses.waitMs(address), emails.waitMs(emailId));
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      sendJson(res, 429, { error: `Muitas tentativas; tente de novo em ${seconds} s` }, { ...cors, 'Retry-After': String(seconds) });
      return;
    }
    if (!hashingHasRoom()) {
      sendJson(res, 503, { error: 'Serviço ocupado; tente de novo' }, { ...cors, 'Retry-After': '1' });
      return;
    }
    const account = accounts.get(email);
    pairs.begin(pair);
    addresses.begin(address);
    emails.begin(emailId);
    let valid = false;
    try {
      valid = account
        ? await verifyPassword(credentials.password, account.passwordHash)
        : await verifyNothing(credentials.password, firstCost(accounts));
    } finally {
      const outcome = account && valid ? 'succeeded' : 'failed';
      // a success clears the count of the e-mail at that address; an address may be shared, and
      // a success must not give a guesser elsewhere a fresh start, so those two counts stay
      pairs.finish(pair, outcome, true);
      addresses.finish(address, outcome);
      emails.finish(emailId, outcome);
    }
    if (!account || !valid) {
      sendJson(res, 401, { error: 'Credenciais inválidas' }, cors);
      return;
    }
    const reply = {
      token: randomBytes(32).toString('base64url'),
      empresaID: account.empresaID,
      hashEmpresa: account.hashEmpresa,
      hashSala: account.hashSala,
      salaPabx: account.salaPabx,
      nome: account.nome,
      nomeFantasia: account.nomeFantasia,
    };
    sendJson(res, 200, reply, cors);
  }

  return {
    accountsFile,
    async handle(req, res) {
      const pathname = (req.url ?? '').split('?')[0] ?? '';
      if (pathname !== LOGIN_PATH) return false;
      try {
        if (!originAllowed(req)) {
          req.resume();
          sendJson(res, 403, { error: 'Origem não permitida' });
          return true;
        }
        // only a page of another allowed origin needs to be told it may read the answer, and the
        // wait a 429 asks for, which a browser hides from it otherwise
        const origin = req.headers.origin;
        const cors: Record<string, string> =
          origin === undefined ? {} : { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Retry-After', Vary: 'Origin' };
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            ...cors,
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'Content-Type, Accept',
            'Access-Control-Max-Age': '600',
            'Cache-Control': 'no-store',
          });
          res.end();
        } else if (req.method !== 'POST') {
          sendJson(res, 405, { error: 'Use POST' }, { ...cors, Allow: 'POST, OPTIONS' });
        } else {
          await answerLogin(req, res, cors);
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
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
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

/** Reads and checks an accounts file; throws, naming the file, on anything the service cannot take. */
export function loadAccounts(file: string): Map<string, Account> {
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
