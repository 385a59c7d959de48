// @vitest-environment jsdom
// A page in a chunk of its own, in a real React tree (jsdom): built whole once its chunk is in.
import { act, createElement, useState, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './__tests__/until';
import { lazyPage } from './lazy_page';

let root: Root;
let container: HTMLElement;
/**
 * Raised by Page's state initializer and reset before each test, so it holds the number of times
 * the page was mounted in the current test.
 */
let mounts = 0;

function Page() {
  // React runs a state initializer when a component mounts and not when it renders again, so a
  // remount raises the count and a mere re-render does not.
  useState(() => ++mounts);
  return createElement('h2', null, 'Ligações recebidas');
}

/** A chunk that arrives when the test says so. */
function deferredChunk() {
  // Both stay no-ops until importPage runs. Its promise executor then swaps in the real resolvers
  // at once, so after a second import arrive and fail act on the newest promise.
  let arrive: (page: ComponentType) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  let imports = 0;
  const importPage = () => {
    imports++;
    return new Promise<ComponentType>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return { importPage, arrive: () => arrive(Page), fail: (error: Error) => fail(error), imports: () => imports };
}

const heading = () => container.querySelector('h2')?.textContent ?? null;

beforeEach(() => {
  // React warns about act unless this flag says that the environment supports it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  mounts = 0;
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
});

describe('a lazily loaded page', () => {
  it('built after its chunk has come, renders in the same commit, with no fallback on the way', async () => {
    const chunk = deferredChunk();
    const page = lazyPage(chunk.importPage);
    const loaded = page.load();
    // load has called importPage synchronously, so arrive already holds the resolver of the
    // pending promise.
    chunk.arrive();
    await loaded;
    act(() => root.render(page.build()));
    expect(heading()).toBe('Ligações recebidas');
    expect(container.querySelector('.ion-page')).toBeNull();
  });

  it('built before its chunk, shows an empty page, then the page once the chunk comes, mounted once', async () => {
    const chunk = deferredChunk();
    const page = lazyPage(chunk.importPage);
    await act(async () => root.render(page.build()));
    expect(container.querySelector('.ion-page')?.childElementCount).toBe(0);
    await act(async () => chunk.arrive());
    await until(() => heading() !== null, 'the page after its chunk');
    // a new build of the same route keeps the page that is shown
    await act(async () => root.render(page.build()));
    // The mounted route keeps the undefined page it first read, so the new build stays on the
    // deferred branch and the count stays at 1.
    expect([heading(), mounts]).toEqual(['Ligações recebidas', 1]);
    expect(chunk.imports()).toBe(1);
  });

  it('shares one fetch between loads, and fetches again after a failed one', async () => {
    const chunk = deferredChunk();
    const page = lazyPage(chunk.importPage);
    const first = page.load();
    const second = page.load();
    // The retry must wait until this failure has been seen: the rejection is what clears the
    // shared promise.
    chunk.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    const retry = page.load();
    chunk.arrive();
    await retry;
    // Two imports for three loads: one shared by the first two, one for the retry.
    expect(chunk.imports()).toBe(2);
    act(() => root.render(page.build()));
    expect(heading()).toBe('Ligações recebidas');
  });
});
