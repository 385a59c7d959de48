/*
 * Damages one piece of a remembered login at a time and checks which page the next start opens.
 * Each case seeds intact stores, applies its damage from a page of the app's origin, then loads
 * the app. Where home is expected, a call must still reach the hub under the seeded room and
 * company; where login is expected, the home heading must be absent. In both outcomes the page
 * raises no error and the hub holds no call with a blank room or company 0.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Seed } from './pages/seed';
import { answerPermission, hubCalls, readStores, ring, seedStores, uniqueNumber, visiblePage, waitForPhone } from './helpers';

const SESSION_FILE = 'toravin_session.json';
const SESSION_BACKUP_FILE = `${SESSION_FILE}.bak`;
const EMAIL = 'ana.souza@toravin.example';

/** A remembered login with every key of the session file, as the login flow leaves it. */
const FULL_SESSION = {
  email: EMAIL,
  empresaID: 42,
  hashSala: 'hash-sala',
  hashEmpresa: 'hash-empresa',
  salaPabx: 'sala-demo',
  nome: 'Ana Souza',
  nomeFantasia: 'Toravin Demonstração',
  isConnected: 'Desconectado',
};
const REMEMBERED: Seed = {
  keyValues: FULL_SESSION,
  preferences: { remember: 'true', email: EMAIL },
  secure: { token: 'seeded-token', password: 'seeded-password' },
};

/**
 * Needs a document that defines toravinWriteFiles, so it has to run right after seeding, before
 * the page goes anywhere else. Files not named in the argument are not passed on.
 */
async function writeFiles(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate((f) => window.toravinWriteFiles(f), files);
}

/** The session file holding the full session with one key replaced. */
function withKey(key: keyof typeof FULL_SESSION, value: unknown): (page: Page) => Promise<void> {
  // Writes the main file alone, as valid JSON, so these cases test the type of a value and not a
  // parse failure. For instance withKey('empresaID', '42') changes the number 42 to text and keeps
  // the other seven keys.
  return (page) => writeFiles(page, { [SESSION_FILE]: JSON.stringify({ ...FULL_SESSION, [key]: value }) });
}

/** Runs in a page of the app's origin that holds no database open, so a deletion is not held up. */
async function onIdlePage(page: Page, run: (name: string) => Promise<void>, name: string): Promise<void> {
  // The function is serialised and run in the browser, where it cannot see this module's
  // variables; that is why the database name travels as an argument.
  await page.goto('/central');
  await page.evaluate(run, name);
}

/**
 * Settles when the browser reports the outcome. An open connection elsewhere would keep the
 * deletion waiting, hence the idle page. Deleting a database that does not exist also counts as
 * success.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(name);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error);
  });
}

/**
 * What decides the expected page is the damaged value. Among the single-key cases, a bad empresaID
 * (the text "42", or 42.5) or a null salaPabx leads to login, while a wrong type in a different
 * key still opens home. One unreadable file of the pair is survivable; two are not.
 */
const damages: { name: string; damage: (page: Page) => Promise<void>; opens: 'home' | 'login' }[] = [
  { name: 'main file and backup garbage', damage: (page) => writeFiles(page, { [SESSION_FILE]: '{"salaP', [SESSION_BACKUP_FILE]: '\u0000garbage' }), opens: 'login' },
  { name: 'main file garbage, backup good', damage: (page) => writeFiles(page, { [SESSION_FILE]: 'not json at all' }), opens: 'home' },
  { name: 'main file good, backup garbage', damage: (page) => writeFiles(page, { [SESSION_BACKUP_FILE]: '[[[' }), opens: 'home' },
  { name: 'email a number', damage: withKey('email', 7), opens: 'home' },
  { name: 'empresaID the text "42"', damage: withKey('empresaID', '42'), opens: 'login' },
  { name: 'empresaID 42.5', damage: withKey('empresaID', 42.5), opens: 'login' },
  { name: 'hashSala null', damage: withKey('hashSala', null), opens: 'home' },
  { name: 'hashEmpresa a list', damage: withKey('hashEmpresa', ['x']), opens: 'home' },
  { name: 'salaPabx null', damage: withKey('salaPabx', null), opens: 'login' },
  { name: 'nome a number', damage: withKey('nome', 5), opens: 'home' },
  { name: 'nomeFantasia an object', damage: withKey('nomeFantasia', { text: 'x' }), opens: 'home' },
  { name: 'isConnected a boolean', damage: withKey('isConnected', true), opens: 'home' },
  {
    name: 'the secure-store record of the token removed',
    damage: (page) =>
      onIdlePage(
        page,
        (name) =>
          new Promise<void>((resolve, reject) => {
            const opening = indexedDB.open(name);
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const transaction = opening.result.transaction('secrets', 'readwrite');
              transaction.objectStore('secrets').delete('token');
              // Resolving on the transaction's completion, not on the delete request, means the
              // removal is committed before the test navigates away.
              transaction.oncomplete = () => {
                opening.result.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
        'toravin-secure',
      ),
    opens: 'login',
  },
  // the database the web build keeps the preferences in
  { name: 'the preferences removed', damage: (page) => onIdlePage(page, deleteDatabase, 'toravin-preferences'), opens: 'login' },
  {
    name: 'the documents database removed, the token kept',
    // the database that @capacitor/filesystem keeps the documents directory in, in a browser
    damage: (page) => onIdlePage(page, deleteDatabase, 'Disc'),
    opens: 'login',
  },
];

for (const { name, damage, opens } of damages) {
  test(`damaged stores: ${name} → the next start opens the ${opens} page`, async ({ page }) => {
    const pageErrors: Error[] = [];
    // Attached before seeding, so errors from the first moment of the app's start are caught too.
    page.on('pageerror', (error) => pageErrors.push(error));
    await seedStores(page, REMEMBERED);
    await damage(page);

    await page.goto('/');
    const shown = visiblePage(page);
    if (opens === 'login') {
      await expect(shown.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
      // Counted over the whole page, not just the visible part, so a home page mounted behind the
      // login would fail as well.
      await expect(page.getByRole('heading', { name: 'Ligações recebidas' })).toHaveCount(0);
    } else {
      await answerPermission(page, 'Permitir');
      await expect(shown.getByRole('heading', { name: 'Ligações recebidas' })).toBeVisible();
      // the session still names the room and the company: a call goes there
      await waitForPhone(page);
      const number = uniqueNumber();
      // The session keeps empresaID as the number 42; the hub's record is expected to show it as
      // the text '42'.
      await ring(page, `${number}-1`);
      await expect
        .poll(async () => (await hubCalls(page)).filter((call) => call.number === number), { timeout: 15_000 })
        .toEqual([expect.objectContaining({ room: 'sala-demo', companyId: '42' })]);
    }
    expect(pageErrors).toEqual([]);
    expect((await hubCalls(page)).filter((call) => call.room.trim() === '' || call.companyId === '0')).toEqual([]);

    // The e-mail lives in the preferences, so the case that deletes them has nothing left to find.
    if (opens === 'login' && name !== 'the preferences removed') {
      // nothing is cleared on the way: the remembered e-mail is still there for the next sign-in
      const stored = await readStores(page, { preferences: ['email'] });
      expect(stored.preferences).toEqual({ email: EMAIL });
    }
  });
}
