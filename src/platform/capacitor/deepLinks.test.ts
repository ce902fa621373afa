/*
 * Checks how links reach the app from two sources, the App plugin and the device host of the web
 * build, both for the link that started the app and for links arriving while it runs. The plugin
 * and extra helpers build sources whose links the test emits by hand and which count how often
 * they were let go. The last group reads the host's own source through a hand-driven event stream
 * and a fetch function passed in.
 */
import { describe, expect, it } from 'vitest';
import { deepLinksBinding, hostLinkSource, type AppLinkPlugin, type ExtraLinkSource } from './deepLinks';
import type { EventSourceLike } from './duskoVpn';

// The App plugin as its Android side answers: "appUrlOpen" carries {url} of
// the intent's data; getLaunchUrl resolves with {url} of the launch intent, or
// with nothing at all when no link started the app. Its web side answers {url: ""}.
function plugin(launch: { url?: unknown } | undefined | Error) {
  // Listeners are kept in a list and not taken out on remove; removal is only counted, so the
  // cases check the count and not silence afterwards.
  const listeners: Array<(event: { url?: unknown }) => void> = [];
  let removed = 0;
  const app: AppLinkPlugin = {
    addListener(_name, listener) {
      listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          removed++;
          return Promise.resolve();
        },
      });
    },
    // An Error passed as the launch answer becomes a rejection; anything else, undefined included,
    // is resolved as it is.
    getLaunchUrl: () => (launch instanceof Error ? Promise.reject(launch) : Promise.resolve(launch)),
  };
  return { app, emit: (event: { url?: unknown }) => listeners.forEach((l) => l(event)), removed: () => removed };
}

/**
 * The argument is what launchLink answers. Unsubscribing raises closed on the returned object
 * itself, so a test reads the current count straight from it.
 */
function extra(launch: string | null): ExtraLinkSource & { emit(link: string): void; closed: number } {
  const listeners = new Set<(link: string) => void>();
  const source = {
    closed: 0,
    subscribe(listener: (link: string) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        source.closed++;
      };
    },
    launchLink: () => Promise.resolve(launch),
    emit: (link: string) => listeners.forEach((l) => l(link)),
  };
  return source;
}

describe('deep links through the App plugin', () => {
  it.each([
    ['a link that started the app', { url: 'vorna://signin/abc' }, null, 'vorna://signin/abc'],
    ['no link on the phone (the call resolves with nothing)', undefined, null, null],
    ['no url in the answer', {}, null, null],
    ["the web side's empty url, with no host", { url: '' }, null, null],
    [
      "the web side's empty url, with the device host keeping one",
      { url: '' },
      'https://vorna.test/m/abcdefghijklmnop',
      'https://vorna.test/m/abcdefghijklmnop',
    ],
    ["a phone link wins over the host's", { url: 'dusko://account/x' }, 'https://vorna.test/m/abcdefghijklmnop', 'dusko://account/x'],
  ])('launch link: %s', async (_name, answer, kept, want) => {
    const p = plugin(answer);
    // An answer without a usable url falls through to the host: {url: ""} gives the host's kept
    // link when there is one and null when there is no host. A url from the plugin wins even when
    // the host holds another.
    expect(await deepLinksBinding(p.app, kept === null ? null : extra(kept)).launchLink()).toBe(want);
  });

  it('passes a failing launch query on, for the caller to ignore', async () => {
    // No host is given here, and the rejection must come out of launchLink instead of turning into
    // null.
    await expect(deepLinksBinding(plugin(new Error('no activity')).app).launchLink()).rejects.toThrow('no activity');
  });

  it('hands every link that reaches the running app to the listener, from the plugin and the host alike', async () => {
    const p = plugin(undefined);
    const host = extra(null);
    const seen: string[] = [];
    const unsubscribe = deepLinksBinding(p.app, host).subscribe((link) => seen.push(link));
    p.emit({ url: 'vorna://account/abc' });
    p.emit({ url: '' });
    p.emit({});
    host.emit('https://vorna.test/m/abcdefghijklmnop');
    // Four events, two links: the empty url and the event without one are dropped, and the rest
    // keep the order they came in.
    expect(seen).toEqual(['vorna://account/abc', 'https://vorna.test/m/abcdefghijklmnop']);
    unsubscribe();
    // The plugin hands over its removal handle through a promise, so remove can run only after a
    // pending step. These two turns let it happen before the counts are compared.
    await Promise.resolve();
    await Promise.resolve();
    expect([p.removed(), host.closed]).toEqual([1, 1]);
  });
});

describe("the device host's links (web build)", () => {
  // Keeps one handler per event type and records the address opened. The state is returned through
  // functions so that a test sees its value at the time of asking.
  function events() {
    const handlers = new Map<string, (event: { data: string }) => void>();
    let closed = false;
    let opened = '';
    const open = (url: string): EventSourceLike => {
      opened = url;
      return {
        addEventListener: (type, listener) => handlers.set(type, listener),
        close: () => (closed = true),
      };
    };
    // With no handler for appUrlOpen, send does nothing, so listening under another event name
    // would show up as an empty list of links.
    return { open, send: (data: string) => handlers.get('appUrlOpen')?.({ data }), closed: () => closed, opened: () => opened };
  }

  it('reads links off the stream and skips what is not one', () => {
    const e = events();
    const seen: string[] = [];
    const unsubscribe = hostLinkSource(e.open).subscribe((link) => seen.push(link));
    e.send(JSON.stringify({ url: 'vorna://signin/abc' }));
    // The bad messages come after a good one: text that does not parse must not throw out of the
    // handler, and a url that is a number or absent must not reach the listener.
    e.send('not json');
    e.send(JSON.stringify({ url: 42 }));
    e.send(JSON.stringify({}));
    // Also fixes the path of the stream, which the host has to serve under the same name.
    expect([seen, e.opened()]).toEqual([['vorna://signin/abc'], '/__host/links']);
    unsubscribe();
    expect(e.closed()).toBe(true);
  });

  it.each([
    ['a kept link', { value: 'dusko://account/x' }, 'dusko://account/x'],
    ['none kept', { value: null }, null],
  ])('asks the host for the launch link: %s', async (_name, answer, want) => {
    const fetchFn = async () => ({ ok: true, status: 200, text: async () => JSON.stringify(answer) });
    // No stream opener is passed, since the launch link is a single request answered through
    // fetchFn. The link comes from the answer's value field, and null there means none was kept.
    expect(await hostLinkSource(undefined, fetchFn).launchLink()).toBe(want);
  });
});
