// @vitest-environment jsdom
// A store's readers in a real React tree (jsdom): each re-renders only when its own slice changes.
import { act, createElement, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './__tests__/until';
import { createChannelPair } from './channels';
import { setHostMessenger } from './host_messenger';
import { State, useStateSlice, useStateStore, type StateStore } from './state';

/**
 * Two unrelated fields, so a change to one can be checked against the reader of the other.
 */
class CounterState extends State {
  protected readonly stateName = '_CounterState';
  calls: string[] = [];
  text = 'Desconectado';
}

let root: Root;
let container: HTMLElement;
const renders = { page: 0, list: 0, text: 0 };
let store: StateStore<CounterState> | null = null;

function List({ from }: { from: StateStore<CounterState> }) {
  // Picks the length because `push` keeps the same array: a slice returning `s.calls` itself would
  // pass `Object.is` and the list would stay stale.
  const count = useStateSlice(from, (s) => s.calls.length);
  renders.list += 1;
  return createElement('ul', null, from.state.calls.slice(0, count).map((c) => createElement('li', { key: c }, c)));
}

function Text({ from }: { from: StateStore<CounterState> }) {
  const text = useStateSlice(from, (s) => s.text);
  renders.text += 1;
  return createElement('p', null, text);
}

function Page() {
  const created = useStateStore(() => new CounterState());
  // Without a dependency list this runs after each commit of Page, so `store` is set by the time
  // the mounting `act` returns.
  useLayoutEffect(() => {
    store = created;
  });
  renders.page += 1;
  return createElement('div', null, createElement(Text, { from: created }), createElement(List, { from: created }));
}

/** Changes the state the way a handler would, and lets React render what it asked for. */
const change = (apply: (state: CounterState) => void | Promise<void>) => act(async () => apply(store!.state));

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  Object.assign(renders, { page: 0, list: 0, text: 0 });
  container = document.createElement('div');
  root = createRoot(container);
  // `act` flushes the mount with its layout effects, so the readers are subscribed and each count
  // stands at 1 when a test begins.
  await act(async () => root.render(createElement(Page)));
});

afterEach(async () => {
  // The host queue test turns this off, and the unmount below goes through `act` again.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await act(async () => root.unmount());
  store = null;
  setHostMessenger(createChannelPair().app);
});

describe('a state store and its slices', () => {
  it('a change re-renders the readers of what changed, never the component that made the state', async () => {
    await change((s) => s.setState(() => s.calls.push('1234567890')));
    expect(container.querySelectorAll('li')).toHaveLength(1);
    // The length went from 0 to 1, so List rendered a second time; Text compared equal strings and
    // stayed at 1.
    expect(renders).toEqual({ page: 1, list: 2, text: 1 });

    await change((s) => s.setState(() => (s.text = 'connected')));
    expect(container.querySelector('p')?.textContent).toBe('connected');
    expect(renders).toEqual({ page: 1, list: 2, text: 2 });
  });

  it('changes that come before the readers hear of them share one render', async () => {
    await change((s) => ['1', '2', '3'].forEach((n) => s.setState(() => s.calls.push(n))));
    expect(container.querySelectorAll('li')).toHaveLength(3);
    // One render for the mount and one for the three pushes: the first push sets `pending`, and
    // further notices return early until `tell` runs.
    expect(renders.list).toBe(2);
  });

  it('a change with nothing new for any reader renders nothing', async () => {
    // `setState` without a change still notifies the listeners; each compares its slice, finds it
    // equal and skips `forceRender`.
    await change((s) => s.setState());
    expect(renders).toEqual({ page: 1, list: 1, text: 1 });
  });

  it('with a host queue, a hub request sent after the change still reaches the host before the readers render', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    setHostMessenger(pair.app, pair.afterUrgent);
    const listRendersSeenByHost: number[] = [];
    pair.host.setMessageHandler('hub.invoke', () => {
      // Records how often the list had rendered when the request arrived, which is what reveals
      // the order.
      listRendersSeenByHost.push(renders.list);
      return null;
    });
    // React schedules on its own here, as in the page, not through act's queue
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const s = store!.state;
    for (const n of ['1', '2']) s.setState(() => s.calls.push(n));
    // the request leaves a few microtasks later, as one that first awaits something would
    void Promise.resolve()
      .then(() => undefined)
      .then(() => pair.app.send('hub.invoke', null));
    // Waits for both events, in whichever order they come; the order itself is judged from the
    // recorded count.
    await until(() => container.querySelectorAll('li').length === 2 && listRendersSeenByHost.length === 1, 'the render and the request');
    // Only the mount had rendered when the request arrived; a list render ahead of it would have
    // recorded 2.
    expect(listRendersSeenByHost).toEqual([1]);
    expect(renders).toEqual({ page: 1, list: 2, text: 1 });
  });
});
