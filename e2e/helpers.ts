import { expect, type Locator, type Page } from '@playwright/test';
import type { Seed, StoredView } from './pages/seed';

/** Ionic keeps pages beneath in the DOM; the shown one is the page not hidden. */
export function visiblePage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Writes values through the app's own store modules, from the test page on the app's origin. */
export async function seedStores(page: Page, seed: Seed): Promise<void> {
  await openSeedPage(page);
  await page.evaluate((s) => window.toravinSeed(s), seed);
}

export async function readStores(
  page: Page,
  keys: { keyValues?: string[]; integers?: string[]; preferences?: string[]; secure?: string[] },
): Promise<StoredView> {
  await openSeedPage(page);
  return page.evaluate((k) => window.toravinRead(k), keys);
}

async function openSeedPage(page: Page): Promise<void> {
  if (!page.url().endsWith('/e2e/pages/seed.html')) await page.goto('/e2e/pages/seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/** A remembered login, as the login flow leaves it. */
export const REMEMBERED_LOGIN: Seed = {
  keyValues: { salaPabx: 'sala-demo', empresaID: 42, nome: 'Ana Souza', nomeFantasia: 'Toravin Demonstração' },
  preferences: { remember: 'true' },
  secure: { token: 'seeded-token' },
};

export const DEMO = { email: 'demo@toravin.example', password: 'demo1234', room: 'sala-demo', companyId: '42' };

/** Signs in through the login page as a user would. */
export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill(email);
  await login.getByRole('textbox', { name: 'Senha' }).fill(password);
  await login.getByRole('button', { name: 'ENTRAR' }).click();
}

/** Answers the host's phone-permission prompt. */
export async function answerPermission(page: Page, answer: 'Permitir' | 'Negar'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: /Permitir que o Toravin/ });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: answer }).click();
  await expect(dialog).toBeHidden();
}

export function homeHeading(page: Page): Locator {
  return visiblePage(page).getByRole('heading', { name: 'Ligações recebidas' });
}

export interface HubCall {
  readonly room: string;
  readonly number: string;
  readonly companyId: string;
  readonly receivedAt: string;
}

/** Rings every connected phone through the companion's call simulator. */
export async function ring(page: Page, event: string): Promise<number> {
  const response = await page.request.post('/simulator/call-events', { data: { event } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { delivered: number }).delivered;
}

export async function hubCalls(page: Page): Promise<HubCall[]> {
  const response = await page.request.get('/central/api/calls');
  expect(response.status()).toBe(200);
  return (await response.json()) as HubCall[];
}

/** A caller number no other test uses, so records at the shared hub can be told apart. */
export function uniqueNumber(): string {
  return String(1_000_000_000 + Math.floor(Math.random() * 8_999_999_999)).slice(0, 10);
}

/** Waits until the phone holds its simulator socket, so a ring reaches it. */
export async function waitForPhone(page: Page): Promise<void> {
  await expect.poll(async () => ring(page, 'null-0'), { timeout: 15_000 }).toBeGreaterThan(0);
}

/**
 * A client of the hub of its own, as another program of the company would be, without the app:
 * negotiates once for `room`, then relays each number given through the hub's `send`, to the
 * shared companion or the one at `origin`.
 */
export async function otherHubClient(page: Page, room: string, origin = ''): Promise<(number: string) => Promise<void>> {
  const connectionData = JSON.stringify([{ name: room }]);
  const negotiated = await page.request.get(`${origin}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(connectionData)}`);
  expect(negotiated.status()).toBe(200);
  const { ConnectionToken } = (await negotiated.json()) as { ConnectionToken: string };
  const query = new URLSearchParams({ transport: 'longPolling', clientProtocol: '2.1', connectionToken: ConnectionToken, connectionData });
  let id = 0;
  return async (number) => {
    const invocation = id++;
    const sent = await page.request.post(`${origin}/signalr/send?${query}`, {
      form: { data: JSON.stringify({ H: room, M: 'NovaLigacao', A: [number, DEMO.companyId], I: invocation }) },
    });
    expect(await sent.json()).toEqual({ I: String(invocation), R: 'ok' });
  };
}
