/** Steps the delivery tests share: the hub switch, rings in bulk, the hub's records, the cards' marks. */
import { expect, type Locator, type Page } from '@playwright/test';
import { WINDOW2_APP } from '../scripts/e2e_port';
import { answerPermission, homeHeading, hubCalls, signIn, visiblePage, waitForPhone, type HubCall } from './helpers';
import { openHome } from './screens_helpers';

export const SECOND = { email: 'bruno@segunda.example', password: 'segunda1234', room: 'sala-segunda', companyId: '7' };

let nextNumber = 3_000_000_000 + Math.floor(Math.random() * 900_000_000);
/** Ten-digit numbers, relayed unchanged, unique within this run of the companion. */
export function numbers(count: number): string[] {
  return Array.from({ length: count }, () => String(nextNumber++));
}

export async function switchHub(page: Page, running: boolean): Promise<void> {
  expect((await page.request.post('/simulator/hub', { data: { running } })).status()).toBe(200);
}

export async function cutConnections(page: Page): Promise<void> {
  expect((await page.request.post('/simulator/hub', { data: { drop: true } })).status()).toBe(200);
}

export async function ringAll(page: Page, calls: readonly string[]): Promise<void> {
  const response = await page.request.post('/simulator/call-events', { data: { events: calls.map((n) => `${n}-1`) } });
  expect(response.status()).toBe(200);
}

/** The hub's records of these numbers, in the order it received them. */
export async function recordsOf(page: Page, wanted: readonly string[]): Promise<HubCall[]> {
  const set = new Set(wanted);
  return (await hubCalls(page)).filter((call) => set.has(call.number));
}

export function card(page: Page, number: string): Locator {
  return visiblePage(page).getByRole('listitem').filter({ hasText: new RegExp(`^${number} {2}- {2}`) });
}

export function mark(page: Page, number: string, name: 'Enviando à central' | 'Entregue à central' | 'Não entregue à central' | 'Sem confirmação da central'): Locator {
  return card(page, number).getByRole('img', { name });
}

/** A home page with its hub connection up: one call delivered end to end. */
export async function homeDelivering(page: Page): Promise<void> {
  await openHome(page);
  await waitForPhone(page);
  const [warm] = numbers(1);
  await ringAll(page, [warm!]);
  await expect(mark(page, warm!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
}

/** The numbers the outbox file holds, read from the seed page in a second tab of the same origin. */
export async function outboxHolds(page: Page): Promise<string[]> {
  const reader = await page.context().newPage();
  try {
    await reader.goto('/e2e/pages/seed.html');
    await expect(reader.locator('#status')).toHaveText('ready');
    return await reader.evaluate(() => window.toravinOutbox());
  } finally {
    await reader.close();
  }
}

/**
 * Records the message of every notification put on screen from now on, and each text that takes
 * the place of one on screen (the bar stays, its text changes).
 */
export async function recordNotifications(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
    const follow = (toast: HTMLIonToastElement) => {
      let last = String(toast.message);
      shown.push(last);
      // the bar draws its text in its shadow root, attached as the element is made
      new MutationObserver(() => {
        const now = String(toast.message);
        if (now === last) return;
        last = now;
        shown.push(now);
      }).observe(toast.shadowRoot!, { childList: true, subtree: true, characterData: true });
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.matches('ion-toast')) follow(node as HTMLIonToastElement);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownNotifications: string[] }).shownNotifications);
}

/** A home page of the 2 s window build whose hub connection is up: one call delivered end to end. */
export async function window2Delivering(page: Page): Promise<string> {
  await page.goto(`/${WINDOW2_APP}/index.html`);
  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const [warm] = numbers(1);
  await ringAll(page, [warm!]);
  await expect(mark(page, warm!, 'Entregue à central')).toBeVisible({ timeout: 15_000 });
  return warm!;
}
