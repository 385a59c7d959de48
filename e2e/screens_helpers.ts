/** Steps the screen tests share: a home page opened from a remembered login, its drawer, the phone ringing. */
import { expect, type Locator, type Page } from '@playwright/test';
import { GRANTED_KEY } from '../src/host/permission_host';
import type { Seed } from './pages/seed';
import { REMEMBERED_LOGIN, seedStores, visiblePage } from './helpers';

/** As if the user had allowed the phone permission at an earlier start. */
export async function grantPhonePermission(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'granted'), GRANTED_KEY);
}

/** A remembered login opens the home page from the splash page, under "/HomePage". */
export async function openHome(page: Page, keyValues: Seed['keyValues'] = REMEMBERED_LOGIN.keyValues): Promise<Locator> {
  await grantPhonePermission(page);
  await seedStores(page, { ...REMEMBERED_LOGIN, keyValues });
  await page.goto('/');
  return homeShown(page);
}

export async function homeShown(page: Page): Promise<Locator> {
  const home = visiblePage(page);
  // by text: an open drawer hides the page from the accessibility tree
  await expect(home.getByText('Ligações recebidas', { exact: true })).toBeVisible();
  return home;
}

export async function openDrawer(home: Locator): Promise<Locator> {
  await home.getByRole('button', { name: 'Abrir menu' }).click();
  return drawerOpen(home);
}

export async function drawerOpen(home: Locator): Promise<Locator> {
  const drawer = home.getByRole('navigation', { name: 'Menu' });
  await expect(drawer).toHaveClass(/show-menu/);
  // settled once the panel has slid fully in
  await expect.poll(async () => (await drawer.locator('.tv-drawer-panel').boundingBox())?.x).toBe(0);
  return drawer;
}

export interface Phone {
  /** Sends call-event texts, in order, as the phone's call-state broadcasts would. */
  ring(events: readonly string[]): void;
}

/**
 * Stands in for the call simulator on this page's phone socket. The socket opens once the app
 * subscribes to the call stream, so `listening` settles exactly when calls can be delivered.
 */
export async function simulatedPhone(page: Page): Promise<{ listening: Promise<Phone> }> {
  let answer: (phone: Phone) => void = () => undefined;
  const listening = new Promise<Phone>((resolve) => (answer = resolve));
  await page.routeWebSocket(/\/simulator\/phone$/, (socket) => {
    answer({ ring: (events) => events.forEach((event) => socket.send(event)) });
  });
  return { listening };
}
