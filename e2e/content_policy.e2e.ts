/*
 * Runs the app in a real browser to see its content policy from both sides. The first test walks
 * from sign-in to sign-out while a recorder gathers violations through two channels, the DOM event
 * and the console, and expects both lists to stay empty. The second serves a page from a different
 * origin, posts valid credentials from there as plain text and expects the login endpoint to
 * answer 403.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { answerPermission, DEMO, homeHeading, hubCalls, ring, signIn, uniqueNumber, visiblePage, waitForPhone } from './helpers';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
}

/** Every policy violation of every document the page shows, from its event and from the console. */
async function recordViolations(page: Page): Promise<{ events: Violation[]; console: string[] }> {
  // Handed back while still empty: the callbacks below keep filling these same arrays, so a test
  // reads them at its end. Call this before the first goto, because init scripts run in documents
  // loaded afterwards.
  const seen = { events: [] as Violation[], console: [] as string[] };
  await page.exposeFunction('reportViolation', (violation: Violation) => seen.events.push(violation));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (v: Violation) => void }).reportViolation;
      report({ directive: event.effectiveDirective, blocked: event.blockedURI, source: `${event.sourceFile}:${event.lineNumber}` });
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.console.push(message.text());
  });
  return seen;
}

test('the main road (sign-in, a call, the drawer, SAIR) runs under the policy without a violation', async ({ page }) => {
  const violations = await recordViolations(page);
  const response = await page.goto('/');
  // Without this check a response that carries no policy would also give zero violations and pass.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");

  await signIn(page);
  await answerPermission(page, 'Permitir');
  await expect(homeHeading(page)).toBeVisible();
  await waitForPhone(page);
  const number = uniqueNumber();
  await ring(page, `${number}-1`);
  await expect(visiblePage(page).getByText(new RegExp(`^${number} {2}- {2}`))).toBeVisible();
  await expect.poll(async () => (await hubCalls(page)).some((call) => call.number === number && call.room === DEMO.room), { timeout: 15_000 }).toBe(true);

  await visiblePage(page).getByRole('button', { name: 'Abrir menu' }).click();
  const drawer = page.locator('ion-menu.show-menu');
  await expect(drawer.getByText('CONECTADO', { exact: true })).toBeVisible();
  await drawer.getByRole('button', { name: 'SAIR' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toBeVisible();

  // a restart through the remembered login loads every start-up module once more
  await page.goto('/');
  await expect(homeHeading(page)).toBeVisible();
  expect(violations).toEqual({ events: [], console: [] });
});

test('a page of another site cannot sign in with a text/plain post', async ({ page }) => {
  // another origin on this machine, posting the way a cross-site form or beacon can, without a preflight
  const hostile = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>x</title>'));
  // Port 0 lets the system pick a free port, and address() knows it once listening has begun.
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
    const loginUrl = `${test.info().project.use.baseURL}//api/v1/app/LoginEntregas`;
    // Waiting starts before the post so that a fast answer is not missed. The status is read here
    // because a no-cors fetch gives the page an opaque response with status 0.
    const answer = page.waitForResponse((response) => response.url() === loginUrl);
    await page.evaluate(
      ({ url, body }) => fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }),
      { url: loginUrl, body: JSON.stringify({ email: DEMO.email, password: DEMO.password }) },
    );
    expect((await answer).status()).toBe(403);
  } finally {
    // close() calls back once every connection has ended, and the browser may keep one alive.
    hostile.closeAllConnections();
    await new Promise((resolve) => hostile.close(resolve));
  }
});
