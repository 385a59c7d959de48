/*
 * Checks the login form in a browser: sizes that follow the window, the eye that reveals the
 * password, the validation messages and the remember box. Tests start from openLogin, which loads
 * the app with no stored login and waits for the ENTRAR button. The helpers read computed styles,
 * because icons and the box are drawn with masks and inside a shadow root, where text or
 * attributes show nothing. Several tests also cause a rebuild of the form and check that text,
 * focus and messages survive it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { eye, eyeOff } from 'ionicons/icons';
import { visiblePage } from './helpers';

const BRAND = 'rgb(30, 188, 211)';
const GREY = 'rgb(158, 158, 158)';
const WHITE = 'rgb(255, 255, 255)';

async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  const login = visiblePage(page);
  await expect(login.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  return login;
}

/**
 * The computed size is resolved to px, whatever unit the stylesheet uses.
 */
const fontSize = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).fontSize);
// the eye is ionicons' icon drawn as a mask over the text colour
const iconOf = (locator: Locator) => locator.locator('.tv-icon').evaluate((el) => getComputedStyle(el).maskImage);
/**
 * The icon's colour is its background, seen through the mask, so the color property is not what to
 * read.
 */
const iconColour = (locator: Locator) => locator.locator('.tv-icon').evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * Browsers report a computed mask image as url("...") with double quotes, so the icon's data URL
 * is wrapped the same way before comparing.
 */
const maskOf = (icon: string) => `url("${icon}")`;

/** The drawn box of the check box, inside its shadow root. */
const checkboxBox = (login: Locator) =>
  login.getByRole('checkbox', { name: 'Lembrar de mim' }).evaluate((el) => {
    // An ordinary querySelector on the page does not reach into a shadow root, so the search
    // starts from the element's own root. A missing box throws instead of returning empty colours.
    const box = el.shadowRoot?.querySelector('.checkbox-icon');
    if (!box) throw new Error('the check box draws no box');
    const style = getComputedStyle(box);
    return { border: style.borderColor, background: style.backgroundColor };
  });

test('ENTRAR and "Lembrar de mim" follow the window size, also after a resize', async ({ page }) => {
  const login = await openLogin(page);
  const entrar = login.getByRole('button', { name: 'ENTRAR' });
  const remember = login.getByText('Lembrar de mim', { exact: true });

  // The button is half the window's width and 6 % of its height: 200 × 48 at 400 × 800, 400 × 24
  // at 800 × 400. Its label is 4 % of the width (16px, 32px), while the remember label is 2 % of
  // the height (16px, 8px) and so shrinks when the other grows.
  const sizes = [
    { viewport: { width: 400, height: 800 }, button: { width: 200, height: 48 }, label: '16px', rememberLabel: '16px' },
    { viewport: { width: 800, height: 400 }, button: { width: 400, height: 24 }, label: '32px', rememberLabel: '8px' },
  ];
  for (const { viewport, button, label, rememberLabel } of sizes) {
    await page.setViewportSize(viewport);
    // The width differs between the two windows, so waiting for it shows that the new layout is in
    // place before the other sizes are read.
    await expect.poll(async () => (await entrar.boundingBox())?.width).toBeCloseTo(button.width, 1);
    expect((await entrar.boundingBox())?.height).toBeCloseTo(button.height, 1);
    expect(await fontSize(entrar)).toBe(label);
    expect(await fontSize(remember)).toBe(rememberLabel);
  }
});

test('the password starts hidden behind a grey crossed-out eye; each press of the eye flips it, keeping text and focus', async ({ page }) => {
  const login = await openLogin(page);
  const password = login.getByRole('textbox', { name: 'Senha' });
  await password.fill('segredo');
  await expect(password).toHaveAttribute('type', 'password');

  // The button's accessible name changes with its state, so this locator finds nothing once the
  // password is revealed; the other state needs its own locator.
  const show = login.getByRole('button', { name: 'Mostrar senha' });
  expect(await iconOf(show)).toBe(maskOf(eyeOff));
  expect(await iconColour(show)).toBe(GREY);

  await show.click();
  const hide = login.getByRole('button', { name: 'Ocultar senha' });
  await expect(password).toHaveAttribute('type', 'text');
  expect(await iconOf(hide)).toBe(maskOf(eye));
  expect(await iconColour(hide)).toBe(BRAND);
  // Pressing a button normally moves the focus to it; here the field must keep it so that typing
  // can go on.
  await expect(password).toBeFocused();
  await expect(password).toHaveValue('segredo');

  await hide.click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(login.getByRole('button', { name: 'Mostrar senha' })).toBeVisible();
  await expect(password).toHaveValue('segredo');
});

test('the e-mail field has no eye and never hides its text', async ({ page }) => {
  const login = await openLogin(page);
  const email = login.getByRole('textbox', { name: 'E-mail' });
  await email.fill('ana@toravin.example');
  await expect(email).toHaveAttribute('type', 'text');
  // `has` is matched inside each field, so it starts from the page root
  const field = login.locator('.tv-field').filter({ has: page.getByRole('textbox', { name: 'E-mail' }) });
  // Exactly one field must match first, since the check for no buttons would also pass if the
  // filter found no field at all.
  await expect(field).toHaveCount(1);
  await expect(field.getByRole('button')).toHaveCount(0);
});

test('no message before the first change; then both validators run at every rebuild', async ({ page }) => {
  const login = await openLogin(page);
  const email = login.getByRole('textbox', { name: 'E-mail' });
  const password = login.getByRole('textbox', { name: 'Senha' });
  await expect(login.getByText(/^Digite/)).toHaveCount(0);

  // Typing in the e-mail field alone must bring up the password's message too, because one change
  // validates the whole form.
  await email.pressSequentially('a');
  // The accessible description proves that the message is tied to its input for assistive
  // technology, not merely visible somewhere on the page.
  await expect(email).toHaveAccessibleDescription('Digite um email válido!');
  await expect(password).toHaveAccessibleDescription('Digite sua senha!');
  // each message stands under its own field
  for (const [field, message] of [
    [email, 'Digite um email válido!'],
    [password, 'Digite sua senha!'],
  ] as const) {
    const fieldBox = await field.boundingBox();
    const messageBox = await login.getByText(message).boundingBox();
    // The message's top must lie between the middle of the field and 40 below its bottom edge,
    // which rules out a place under the other field's text.
    expect(messageBox!.y).toBeGreaterThan(fieldBox!.y + fieldBox!.height / 2);
    expect(messageBox!.y).toBeLessThan(fieldBox!.y + fieldBox!.height + 40);
  }

  // the invalid outline keeps its corners and takes the theme's error colour; focus elsewhere keeps it
  const outline = login.locator('.tv-field-box').filter({ has: page.getByRole('textbox', { name: 'E-mail' }) });
  // A custom property read directly gives its text as written in the stylesheet. Applying it to a
  // temporary element yields the resolved rgb form that toHaveCSS compares, and the element is
  // removed so that the form is left unchanged.
  const danger = await outline.evaluate((el) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    el.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
  await expect(outline).toHaveCSS('border-top-color', danger);
  await expect(outline).toHaveCSS('border-radius', '32px');
  await password.focus();
  await expect(email).toHaveAccessibleDescription('Digite um email válido!');

  // An empty address has a message of its own, different from the one for a malformed address.
  await email.fill('');
  await expect(email).toHaveAccessibleDescription('Digite seu email!');
  await email.fill('ana@toravin.example');
  await expect(login.getByText('Digite seu email!')).toHaveCount(0);
  await expect(login.getByText('Digite um email válido!')).toHaveCount(0);
  // a toggle of the remember flag rebuilds the form: the password message stays
  await login.getByText('Lembrar de mim', { exact: true }).click();
  await expect(password).toHaveAccessibleDescription('Digite sua senha!');
  // A single space is enough to clear the message: the password check does not trim its input.
  await password.fill(' ');
  await expect(login.getByText(/^Digite/)).toHaveCount(0);
});

test('"Lembrar de mim" toggles the box like the box itself; the box is brand-coloured checked or not', async ({ page }) => {
  const login = await openLogin(page);
  const box = login.getByRole('checkbox', { name: 'Lembrar de mim' });
  const label = login.getByText('Lembrar de mim', { exact: true });
  await expect(box).toBeChecked();
  expect(await checkboxBox(login)).toEqual({ border: BRAND, background: BRAND });

  await label.click();
  await expect(box).not.toBeChecked();
  // The border keeps the brand colour when unchecked; the background is compared for the checked
  // state alone.
  expect((await checkboxBox(login)).border).toBe(BRAND);

  // the rebuild leaves the fields as they were: text and revealed password
  const password = login.getByRole('textbox', { name: 'Senha' });
  await password.fill('segredo');
  await login.getByRole('button', { name: 'Mostrar senha' }).click();
  await label.click();
  await expect(box).toBeChecked();
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toHaveValue('segredo');

  // Pressed twice, the box itself is tested in both directions and ends up checked, the state in
  // which its mark is read below.
  await box.click();
  await expect(box).not.toBeChecked();
  await box.click();
  await expect(box).toBeChecked();
  // A missing mark gives null, which fails the comparison with white instead of throwing inside
  // the page.
  const mark = await box.evaluate((el) => {
    const path = el.shadowRoot?.querySelector('.checkbox-icon path');
    return path ? getComputedStyle(path).stroke : null;
  });
  expect(mark).toBe(WHITE);
});
