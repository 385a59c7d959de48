/*
 * Runs the permission service against a handler on the host end of a channel pair, so that
 * requests and answers pass through a MethodChannel on both sides. A test picks the host's answer,
 * then checks the method name and index sent and the status, map or error code the service makes
 * of it.
 */
import { describe, expect, it } from 'vitest';
import { createChannelPair } from './channels';
import { PlatformException } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import type { MethodCall } from './channels/method_codec';
import { MethodChannelPermissionService, PERMISSIONS_CHANNEL, Permissions } from './permissions';

/** A host whose permission channel answers with `answer`; the calls it got are recorded. */
function hostAnswering(answer: (call: MethodCall) => unknown) {
  const pair = createChannelPair();
  const calls: MethodCall[] = [];
  // Without a handler on this end a call fails with "missing-plugin", as the last test shows.
  new MethodChannel(PERMISSIONS_CHANNEL, pair.host).setMethodCallHandler((call) => {
    calls.push(call);
    return answer(call);
  });
  return { service: new MethodChannelPermissionService(() => pair.app), calls };
}

describe('the permission service over its method channel', () => {
  // 0 reaches "denied" through the status table; null never gets there, as the service turns it
  // into "denied" first.
  it.each([
    [0, 'denied'],
    [1, 'granted'],
    [2, 'restricted'],
    [3, 'limited'],
    [4, 'permanentlyDenied'],
    [null, 'denied'],
  ] as const)('checks the status with the index 8: %s reads as %s', async (index, status) => {
    const { service, calls } = hostAnswering(() => index);
    await expect(service.status(Permissions.phone)).resolves.toBe(status);
    expect(calls).toEqual([{ method: 'checkPermissionStatus', args: 8 }]);
  });

  // For 8 mapped to 4, the service looks up 8 and reads entry 4 of the table. A null value and an
  // absent key both leave the permission out, unlike a null answer to a status check.
  it.each([
    [new Map([[8, 1]]), 'granted'],
    [new Map([[8, 4]]), 'permanentlyDenied'],
    [new Map([[8, null]]), undefined],
    [new Map(), undefined],
  ])('requests [8] and reads the map %o', async (answer, status) => {
    const { service, calls } = hostAnswering(() => answer);
    const statuses = await service.request([Permissions.phone]);
    expect(statuses.get(Permissions.phone)).toBe(status);
    expect(calls).toEqual([{ method: 'requestPermissions', args: [8] }]);
  });

  // The last index is 4, so 5 finds no entry, and a text fails the number check before any lookup.
  it.each([
    ['an error envelope', () => Promise.reject(new PlatformException('no-activity', 'No activity', null)), { code: 'no-activity' }],
    ['a status index out of range', () => 5, { code: 'unsupported-value' }],
    ['a text for a status', () => 'granted', { code: 'unsupported-value' }],
  ])('fails on %s', async (_name, answer, expected) => {
    const { service } = hostAnswering(answer);
    await expect(service.status(Permissions.phone)).rejects.toMatchObject(expected);
  });

  it('fails when the request is answered with something other than a map', async () => {
    const { service } = hostAnswering(() => [1]);
    await expect(service.request([Permissions.phone])).rejects.toMatchObject({ code: 'unsupported-value' });
  });

  it('fails when the host serves no permission channel', async () => {
    const pair = createChannelPair();
    const service = new MethodChannelPermissionService(() => pair.app);
    await expect(service.status(Permissions.phone)).rejects.toMatchObject({ code: 'missing-plugin' });
  });
});
