/** A browser whose Web Locks refuse every request: the window takes the calls without the lock. */
import { expect, test } from '@playwright/test';
import { numbers, recordsOf, ringAll } from './delivery_helpers';
import { answerPermission, DEMO, homeHeading, signIn, waitForPhone } from './helpers';

/**
 * The error name in brackets is the one the stub below rejects with, so a lock failure of another
 * kind does not match; the milliseconds are left open.
 */
const TAKEN_WITHOUT = /InstanceLock: the lock requests have failed for \d+ ms in a row \(InvalidStateError: .*\); this window takes the calls without the lock/;

test('with every lock request rejected, a ring after sign-in reaches the hub, and the console says why once', async ({ page }) => {
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // An init script runs before the page's own scripts, so it is added ahead of goto: even the
  // app's first lock request is then refused.
  await page.addInitScript(() => {
    LockManager.prototype.request = (() =>
      Promise.reject(new DOMException('The lock manager is gone.', 'InvalidStateError'))) as LockManager['request'];
  });
  await page.goto('/');
  await signIn(page);
  await expect(homeHeading(page)).toBeVisible();
  // the prompt, like the calls, waits for the lock
  await expect.poll(() => consoleLines.filter((line) => TAKEN_WITHOUT.test(line)).length, { timeout: 15_000 }).toBe(1);
  await answerPermission(page, 'Permitir');
  await waitForPhone(page);

  const [number] = numbers(1);
  await ringAll(page, [number!]);
  // Exactly one record has to be there: a poll that finds the call twice does not pass either.
  await expect
    .poll(() => recordsOf(page, [number!]), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ number, room: DEMO.room, companyId: DEMO.companyId })]);
  // Counted again after the ring, because the poll above stopped at the first such line and would
  // miss one written later.
  expect(consoleLines.filter((line) => TAKEN_WITHOUT.test(line))).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
