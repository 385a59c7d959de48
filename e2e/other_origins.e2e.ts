/**
 * A page on another port of this machine (a local dev server, say) is another origin: in Chromium
 * it cannot ring the phone, switch the hub off or call the hub, while the app's own page, signed
 * in and relaying, goes on as before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { E2E_PORT } from '../scripts/e2e_port';
import { DEMO, hubCalls, ring, uniqueNumber, visiblePage, waitForPhone } from './helpers';
import { openHome } from './screens_helpers';

const COMPANION = `http://127.0.0.1:${E2E_PORT}`;

let otherServer: Server;
let otherOrigin: string;

test.beforeAll(async () => {
  otherServer = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="pt-BR"><title>Outro servidor</title><p>outra página</p></html>');
  });
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  otherServer.closeAllConnections();
  await new Promise((resolve) => otherServer.close(resolve));
});

// should the other page have switched the hub off, the tests after this one still find it on
test.afterEach(async ({ page }) => {
  expect((await page.request.post('/simulator/hub', { data: { running: true } })).status()).toBe(200);
});

/** A hub connection negotiated by a tool, as if the other page had come by its token. */
async function negotiatedQuery(page: Page, room: string): Promise<string> {
  const connectionData = JSON.stringify([{ name: room }]);
  const response = await page.request.get(`/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(connectionData)}`);
  expect(response.status()).toBe(200);
  const { ConnectionToken } = (await response.json()) as { ConnectionToken: string };
  return new URLSearchParams({ clientProtocol: '2.1', connectionToken: ConnectionToken, connectionData }).toString();
}

function card(page: Page, number: string) {
  return visiblePage(page).getByRole('listitem').filter({ hasText: new RegExp(`^${number} {2}- {2}`) });
}

test('a page on another loopback port cannot ring, switch the hub or invoke it, and is granted nothing', async ({ page, context }) => {
  await openHome(page);
  await waitForPhone(page);
  const warm = uniqueNumber();
  await ring(page, `${warm}-1`);
  await expect(card(page, warm).getByRole('img', { name: 'Entregue à central' })).toBeVisible({ timeout: 15_000 });

  const [rung, sent, socketSent] = [uniqueNumber(), uniqueNumber(), uniqueNumber()];
  const query = await negotiatedQuery(page, DEMO.room);
  const other = await context.newPage();
  await other.goto(`${otherOrigin}/`);
  const outcome = await other.evaluate(
    async ({ companion, query, room, companyId, rung, sent, socketSent }) => {
      const settle = (request: Promise<Response>) =>
        request.then(
          (response) => (response.type === 'opaque' ? 'opaque' : `read ${response.status}`),
          () => 'refused',
        );
      /** Whether the socket opened, and what it heard, until it closed. */
      const trySocket = (url: string, firstText?: string) =>
        new Promise<{ opened: boolean; heard: string[] }>((resolve) => {
          const socket = new WebSocket(url);
          const result = { opened: false, heard: [] as string[] };
          socket.onopen = () => {
            result.opened = true;
            if (firstText) socket.send(firstText);
            setTimeout(() => socket.close(), 1000);
          };
          socket.onmessage = (event) => result.heard.push(String(event.data));
          socket.onclose = () => resolve(result);
        });
      const wsBase = companion.replace('http', 'ws');
      const invocation = (number: string) => JSON.stringify({ H: room, M: 'NovaLigacao', A: [number, companyId], I: 0 });
      return {
        // a no-cors text/plain post needs no preflight: only the companion can refuse it
        ring: await settle(
          fetch(`${companion}/simulator/call-events`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ event: `${rung}-1` }) }),
        ),
        // the hub first: a hub switched off would refuse these whoever asks
        negotiate: await settle(fetch(`${companion}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(JSON.stringify([{ name: room }]))}`)),
        send: await settle(
          fetch(`${companion}/signalr/send?transport=longPolling&${query}`, {
            method: 'POST',
            mode: 'no-cors',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ data: invocation(sent) }).toString(),
          }),
        ),
        hubSocket: await trySocket(`${wsBase}/signalr/connect?transport=webSockets&${query}`, invocation(socketSent)),
        phoneSocket: await trySocket(`${wsBase}/simulator/phone`),
        switchJson: await settle(
          fetch(`${companion}/simulator/hub`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"running":false}' }),
        ),
        switchPlain: await settle(
          fetch(`${companion}/simulator/hub`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{"running":false}' }),
        ),
        switchState: await settle(fetch(`${companion}/simulator/hub`)),
      };
    },
    { companion: COMPANION, query, room: DEMO.room, companyId: DEMO.companyId, rung, sent, socketSent },
  );
  expect(outcome).toEqual({
    ring: 'opaque',
    switchJson: 'refused',
    switchPlain: 'opaque',
    switchState: 'refused',
    negotiate: 'refused',
    send: 'opaque',
    hubSocket: { opened: false, heard: [] },
    phoneSocket: { opened: false, heard: [] },
  });

  // rung after the other page's attempts, and relayed in order: once it is at the hub, they would be too
  const control = uniqueNumber();
  await ring(page, `${control}-1`);
  await expect(card(page, control).getByRole('img', { name: 'Entregue à central' })).toBeVisible({ timeout: 15_000 });
  const recorded = (await hubCalls(page)).map((call) => call.number);
  expect(recorded).toContain(control);
  expect(recorded.filter((number) => [rung, sent, socketSent].includes(number))).toEqual([]);
  await expect(card(page, rung)).toHaveCount(0);
  expect(await (await page.request.get('/simulator/hub')).json()).toEqual({ running: true });
});
