// The host's permission service, driven through the app's own adapter over a channel pair.
import { describe, expect, it } from 'vitest';
import { PlatformException, createChannelPair } from '../platform/channels';
import { MethodChannel } from '../platform/channels/method_channel';
import { MethodChannelPermissionService, PERMISSIONS_CHANNEL, Permissions } from '../platform/permissions';
import { GRANTED_KEY, installPermissionHost, type GrantStore } from './permission_host';

/**
 * Handing the same instance to two hosts is how the tests play a restart: the items outlive the
 * first host, while that host's own variables do not.
 */
class MemoryStore implements GrantStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null, as the interface says, where a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/** One run of the page: a fresh host on the kept store; the user answers from `answers` in turn. */
function startHost(store: GrantStore, answers: boolean[]) {
  const pair = createChannelPair();
  // Each prompt adds the number of prompts before it, so two prompts leave [0, 1] and the length
  // is the count.
  const prompts: number[] = [];
  installPermissionHost(pair.host, {
    store: () => store,
    ask: () => {
      prompts.push(prompts.length);
      // Each prompt takes one answer off the caller's array. Once it is empty, shift gives
      // undefined and the prompt rejects, so an unexpected prompt fails the request and doesn't
      // wait forever.
      const answer = answers.shift();
      return answer === undefined ? Promise.reject(new Error('asked once too often')) : Promise.resolve(answer);
    },
  });
  // Both ends talk to the same host: the service goes through the app's adapter, while the bare
  // channel lets a test send raw method names, indexes and malformed arguments.
  return { service: new MethodChannelPermissionService(() => pair.app), channel: new MethodChannel(PERMISSIONS_CHANNEL, pair.app), prompts };
}

describe('the phone permission', () => {
  it('is asked for, granted, and stays granted across restarts without asking again', async () => {
    const store = new MemoryStore();
    const first = startHost(store, [true]);
    // Asking for the status shows no prompt, so the one scripted answer is still there for the
    // request that follows.
    await expect(first.service.status(Permissions.phone)).resolves.toBe('denied');
    await expect(first.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'granted']]));
    await expect(first.service.status(Permissions.phone)).resolves.toBe('granted');
    expect(store.items.get(GRANTED_KEY)).toBe('granted');

    // The new host shares only the store, so its grant can come only from the saved key. The empty
    // answer list would make a prompt reject.
    const restarted = startHost(store, []);
    await expect(restarted.service.status(Permissions.phone)).resolves.toBe('granted');
    await expect(restarted.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'granted']]));
    expect(restarted.prompts).toEqual([]);
  });

  it('is not kept when denied, so the next start asks again', async () => {
    const store = new MemoryStore();
    const first = startHost(store, [false]);
    await expect(first.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'denied']]));
    await expect(first.service.status(Permissions.phone)).resolves.toBe('denied');
    // A refusal writes nothing at all, not even a "denied" value, which is why the restarted host
    // below has to prompt.
    expect(store.items.size).toBe(0);

    const restarted = startHost(store, [true]);
    await expect(restarted.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'granted']]));
    expect(restarted.prompts).toHaveLength(1);
  });

  it('asks again at a later request of the same run after a refusal, as Android does', async () => {
    const store = new MemoryStore();
    // The host forgets its pending prompt once that has settled, so the second request prompts
    // anew and takes the second answer, true.
    const host = startHost(store, [false, true]);
    await expect(host.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'denied']]));
    await expect(host.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'granted']]));
    expect(host.prompts).toHaveLength(2);
    expect(store.items.get(GRANTED_KEY)).toBe('granted');
  });

  it('shows one prompt for requests made while it is open', async () => {
    const host = startHost(new MemoryStore(), [true]);
    // Neither request waits for the other, and there is a single answer: a second prompt would
    // reject and fail the whole Promise.all.
    const answers = await Promise.all([host.service.request([Permissions.phone]), host.service.request([Permissions.phone])]);
    expect(answers.map((answer) => answer.get(Permissions.phone))).toEqual(['granted', 'granted']);
    expect(host.prompts).toHaveLength(1);
  });

  it('holds a grant for the run when the browser keeps no storage', async () => {
    // Reading and writing both throw here, so the granted status checked below can come only from
    // the flag the host keeps in memory.
    const broken: GrantStore = {
      getItem: () => {
        throw new Error('storage is off');
      },
      setItem: () => {
        throw new Error('storage is off');
      },
    };
    const host = startHost(broken, [true]);
    await expect(host.service.request([Permissions.phone])).resolves.toEqual(new Map([[Permissions.phone, 'granted']]));
    await expect(host.service.status(Permissions.phone)).resolves.toBe('granted');
  });

  it('answers other permissions as denied without asking', async () => {
    const host = startHost(new MemoryStore(), []);
    // Index 3 is not the phone's, so the host answers with the denied status, 0 on the wire, and a
    // request gives a map from the asked index to that number.
    await expect(host.channel.invokeMethod('checkPermissionStatus', 3)).resolves.toBe(0);
    await expect(host.channel.invokeMethod('requestPermissions', [3])).resolves.toEqual(new Map([[3, 0]]));
    expect(host.prompts).toEqual([]);
  });

  // The value 8.5 is a number but not a whole one, and an empty list is refused as well. In [8,
  // null] the first entry is valid, yet no prompt may show: the host checks the whole list before
  // it asks for anything.
  it.each([
    ['checkPermissionStatus', 'phone', 'bad-request'],
    ['checkPermissionStatus', 8.5, 'bad-request'],
    ['requestPermissions', 8, 'bad-request'],
    ['requestPermissions', [], 'bad-request'],
    ['requestPermissions', [8, null], 'bad-request'],
    ['openAppSettings', null, 'not-implemented'],
  ])('answers %s(%j) with the error %s', async (method, args, code) => {
    const host = startHost(new MemoryStore(), []);
    // Turning the rejection into a value lets both its class and its code be checked. If the call
    // succeeded, its result would land here and fail the class check.
    const failure = await host.channel.invokeMethod(method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code });
    expect(host.prompts).toEqual([]);
  });
});
