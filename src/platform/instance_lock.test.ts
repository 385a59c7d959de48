import { describe, expect, it } from 'vitest';
import { LockOrigin } from '../test_support/lock_origin';
import { InstanceLock, type InstanceLockState } from './instance_lock';

describe('the instance lock', () => {
  it('is held by the first page; the second says so, and takes over once the first closes', async () => {
    const origin = new LockOrigin();
    const firstPage = origin.page();
    const first = new InstanceLock(firstPage);
    const second = new InstanceLock(origin.page());
    const seen: InstanceLockState[] = [];
    second.onChange((state) => seen.push(state));
    expect(first.state).toBe('held');
    expect(second.state).toBe('elsewhere');

    const takenOver = second.whenHeld();
    firstPage.close();
    await takenOver;
    expect(second.state).toBe('held');
    expect(seen).toEqual(['held']);
  });

  it('is held at once where there is no lock manager: a native shell runs one instance', async () => {
    const lock = new InstanceLock(undefined);
    expect(lock.state).toBe('held');
    await lock.whenHeld();
  });
});
