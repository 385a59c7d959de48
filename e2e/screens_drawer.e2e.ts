/*
 * Drives the home page's side drawer in a browser and checks its connection indicator, profile
 * lines, sizing, edge swipe and navigation buttons. A test mostly gets its page from openHome,
 * which seeds the stores and returns once the heading shows; openDrawer then presses the menu
 * button and waits until the panel has slid in. Locators start from the page on top, because
 * earlier pages can stay in the document beneath it. The hub's running state lives in the
 * simulator, outside the page, so the tests that change it also put it back.
 */
import { expect, test, type Locator } from '@playwright/test';
import { REMEMBERED_LOGIN, visiblePage } from './helpers';
import { drawerOpen, grantPhonePermission, homeShown, openDrawer, openHome, simulatedPhone } from './screens_helpers';

const GREEN = 'rgb(35, 190, 97)';
const RED = 'rgb(243, 19, 19)';

/**
 * boundingBox gives null for an element that is not visible; throwing here fails the test with a
 * clear reason and spares callers the null check.
 */
const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
};
/**
 * Computed values come back resolved, colours as rgb(...) and lengths in px, so expected values
 * must be written in that form. The property name travels as an argument because the callback runs
 * in the page and cannot see this closure.
 */
const style = (locator: Locator, property: 'color' | 'backgroundColor' | 'fontSize' | 'overflow' | 'height') =>
  locator.evaluate((el, p) => getComputedStyle(el)[p], property);

test.describe('the connection indicator', () => {
  // what an earlier run stored counts for nothing: the indicator shows this run's connection
  const cases: { name: string; stored: string | undefined; hubRunning: boolean; word: string; colour: string }[] = [
    { name: '"connected" stored by an earlier run, hub down', stored: 'connected', hubRunning: false, word: 'DESCONECTADO', colour: RED },
    { name: 'nothing stored, hub up', stored: undefined, hubRunning: true, word: 'CONECTADO', colour: GREEN },
    { name: '"Connected" stored, hub up', stored: 'Connected', hubRunning: true, word: 'CONECTADO', colour: GREEN },
  ];
  for (const { name, stored, hubRunning, word, colour } of cases) {
    test(`${name} shows ${word} with its dot`, async ({ page }) => {
      // With nothing stored the key is left out altogether, which is a different case from storing
      // an empty value.
      const keyValues = { ...REMEMBERED_LOGIN.keyValues, ...(stored === undefined ? {} : { isConnected: stored }) };
      // The hub must be in its state before the page opens, so that the app's first connection
      // attempt already meets it.
      await page.request.post('/simulator/hub', { data: { running: hubRunning } });
      try {
        const drawer = await openDrawer(await openHome(page, keyValues));
        const indicator = drawer.getByTestId('estatus-signalr');
        // A string must match the whole text, so DESCONECTADO cannot pass for CONECTADO. This
        // check also retries until the connection state has arrived; the colours below are read
        // just once and rely on that wait.
        await expect(indicator).toHaveText(`Status:${word}`);
        expect(await style(indicator.getByText(word, { exact: true }), 'color')).toBe(colour);
        expect(await style(indicator.getByTestId('estatus-dot'), 'backgroundColor')).toBe(colour);
        expect(await style(indicator.getByText('Status:'), 'color')).toBe('rgb(27, 27, 27)');
      } finally {
        // Runs even when an assertion fails; otherwise the next test using this simulator would
        // start with the hub down.
        await page.request.post('/simulator/hub', { data: { running: true } });
      }
    });
  }
});

test.describe('the profile', () => {
  const cases: { name: string; names: Partial<Record<'nomeFantasia' | 'nome', string>> }[] = [
    { name: 'shows the stored names', names: { nomeFantasia: 'Toravin Demonstração', nome: 'Ana Souza' } },
    { name: 'shows a single space that keeps its line for each name not stored', names: {} },
  ];
  for (const { name, names } of cases) {
    test(name, async ({ page }) => {
      // These keyValues replace the remembered ones as a whole, so a name missing from the case is
      // really absent from the store.
      const drawer = await openDrawer(await openHome(page, { salaPabx: 'sala-demo', empresaID: 42, ...names }));
      for (const [id, key, size] of [
        ['profile-nome-fantasia', 'nomeFantasia', 13],
        ['profile-nome', 'nome', 15],
      ] as const) {
        const line = drawer.getByTestId(id);
        // textContent is compared raw because toHaveText normalises white space and could not tell
        // a single space from an empty line.
        expect(await line.textContent()).toBe(names[key] ?? ' ');
        expect((await box(line)).height).toBeGreaterThanOrEqual(size);
      }
    });
  }
});

test('SAIR and the tile follow the window size; the drawer never scrolls, its gap giving way first', async ({ page }) => {
  const drawer = await openDrawer(await openHome(page));
  const sair = drawer.getByRole('button', { name: 'SAIR' });
  const tile = drawer.getByRole('button', { name: 'Ligações Recebidas' });
  const panel = drawer.locator('.tv-drawer-panel');
  const gap = drawer.locator('.tv-drawer-gap');

  // the logo asked for 161 wide keeps its aspect ratio; the photo fills its 60-wide circle
  const logo = await box(drawer.getByRole('img', { name: 'Toravin' }));
  // The expected ratio comes from the image file's own dimensions, so replacing the logo with one
  // of another shape needs no new number here.
  const ratio = await drawer.getByRole('img', { name: 'Toravin' }).evaluate((img) => (img as HTMLImageElement).naturalHeight / (img as HTMLImageElement).naturalWidth);
  expect(logo.width).toBe(161);
  expect(logo.height).toBeCloseTo(161 * ratio, 0);
  const photo = await box(drawer.getByRole('img', { name: 'Foto do perfil' }));
  expect([photo.width, photo.height]).toEqual([60, 60]);

  let b = await box(sair);
  expect([b.width, b.height]).toEqual([200, 40]);
  expect(await style(sair, 'fontSize')).toBe('16px');
  expect((await box(tile)).width).toBe((await box(panel)).width);
  // The gap must start above zero, or its zero height in the small window would not show that it
  // gave way.
  expect((await box(gap)).height).toBeGreaterThan(0);
  // the version line stands 50 above the bottom of the panel
  const version = drawer.getByText('Versão: 1.0.9');
  // The panel's height serves as its bottom edge, which holds while the panel starts at the top of
  // the window.
  expect((await box(panel)).height - ((await box(version)).y + (await box(version)).height)).toBeCloseTo(50, 0);

  // At 800 × 400 the button's height is 5 % of 400 = 20 and its font 4 % of 800 = 32px. The same
  // shares of a 400 × 800 window give the 40 and 16px checked above.
  await page.setViewportSize({ width: 800, height: 400 });
  // The layout follows the resize with a delay, so the height is polled; once it is right, the
  // other sizes can be read directly.
  await expect.poll(async () => (await box(sair)).height).toBe(20);
  expect(await style(sair, 'fontSize')).toBe('32px');
  // asked for half the window, narrowed to the drawer
  b = await box(sair);
  expect(b.width).toBe(Math.min(400, (await box(panel)).width));
  expect((await box(gap)).height).toBe(0);
  expect(await style(panel, 'overflow')).toBe('hidden');
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the panel
  // first.
  await panel.hover();
  await page.mouse.wheel(0, 400);
  expect(await panel.evaluate((el) => el.scrollTop)).toBe(0);
});

test('a swipe from the left edge opens the drawer', async ({ page }) => {
  const home = await openHome(page);
  // the heading shows while the page is still sliding in, and the menu arms its swipe after a lazy
  // import: swipe on the settled page, and again while the gesture is not armed yet
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  const drawer = home.getByRole('navigation', { name: 'Menu' });
  // toPass repeats the whole gesture, not just the check. The inner limit of 2 seconds is shorter
  // than the outer 10, which leaves time for further swipes.
  await expect(async () => {
    await page.mouse.move(5, 400);
    await page.mouse.down();
    // Eight moves, from x = 25 to 305 in steps of 40, give the gesture a path to follow; a single
    // jump would not look like a drag.
    for (let x = 25; x <= 305; x += 40) await page.mouse.move(x, 400);
    await page.mouse.up();
    await expect(drawer).toHaveClass(/show-menu/, { timeout: 2_000 });
  }).toPass({ timeout: 10_000 });
  // The class can be set while the panel is still moving, so this waits for it to reach x = 0.
  await drawerOpen(home);
});

test('SAIR opens the login page over the home page, which lives on beneath and is there, drawer open, on the way back', async ({ page }) => {
  // The socket route has to be in place before the page loads, or the app would connect past it.
  const phone = await simulatedPhone(page);
  const home = await openHome(page);
  const drawer = await openDrawer(home);
  await drawer.getByRole('button', { name: 'SAIR' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  // the login page takes the keyboard although the drawer beneath stayed open
  const email = visiblePage(page).getByRole('textbox', { name: 'E-mail' });
  await email.click();
  // Real key presses are needed here: fill sets the value directly and would succeed even if the
  // open drawer were catching the keyboard.
  await email.pressSequentially('ana');
  await expect(email).toHaveValue('ana');

  // the home page beneath still takes the calls
  (await phone.listening).ring(['1234567890-1']);

  await page.goBack();
  const home2 = await homeShown(page);
  await drawerOpen(home2);
  // The array form demands exactly one entry. It shows the part of the event before the hyphen,
  // followed by the time of the call.
  await expect(home2.locator('.tv-call-text')).toHaveText([/^1234567890 {2}- {2}\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/]);
});

test('"Ligações Recebidas" opens a second home page over one opened by the splash page', async ({ page }) => {
  const first = await openHome(page);
  const drawer = await openDrawer(first);
  await drawer.getByRole('button', { name: 'Ligações Recebidas' }).click();
  const second = await homeShown(page);
  // The first home page stays in the document under the second, so both are counted.
  await expect(page.locator('.tv-home-main')).toHaveCount(2);
  await expect(second.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // the new page answers the edge swipe with its own drawer
  await second.getByRole('button', { name: 'Abrir menu' }).click();
  await drawerOpen(second);

  // Going back removes the second page and uncovers the first, whose drawer was never closed.
  await page.goBack();
  await expect(page.locator('.tv-home-main')).toHaveCount(1);
  await drawerOpen(await homeShown(page));
});

test('"Ligações Recebidas" does nothing on the home page reached by a login ("/home")', async ({ page }) => {
  // openHome is not used in this test, so the permission has to be granted separately before the
  // page loads.
  await grantPhonePermission(page);
  await page.goto('/');
  const login = visiblePage(page);
  await login.getByRole('textbox', { name: 'E-mail' }).fill('demo@toravin.example');
  await login.getByRole('textbox', { name: 'Senha' }).fill('demo1234');
  await login.getByRole('button', { name: 'ENTRAR' }).click();
  const drawer = await openDrawer(await homeShown(page));

  // The proof that nothing happened comes from the history below: had this press pushed another
  // home page, the second step back would land on a home page instead of the login page.
  await drawer.getByRole('button', { name: 'Ligações Recebidas' }).click();
  await drawer.getByRole('button', { name: 'SAIR' }).click();
  const second = visiblePage(page);
  await expect(second.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  // the new login page shares the first one's texts, and starts with the box checked
  await expect(second.getByRole('textbox', { name: 'E-mail' })).toHaveValue('demo@toravin.example');
  await expect(second.getByRole('checkbox', { name: 'Lembrar de mim' })).toBeChecked();
  // one step back is the one home page, the next the first login page
  await page.goBack();
  await homeShown(page);
  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect(page.locator('.tv-home-main')).toHaveCount(0);
});
