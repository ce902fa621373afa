/*
 * Checks when a FrameFeed over a test controller tells its subscribers: small changes are held for
 * a frame, discrete ones come in a microtask after the change. Changes made on the controller
 * reach the feed, which moves its version; a watching view then reads again through a
 * SelectionCache and counts its selector passes. Frames come from a hand-driven queue, so a test
 * decides if and when one is drawn. The one-shot group follows error codes from a press to their
 * telling, and the last group runs nextBrowserFrame itself on fake timers and a stubbed document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLog } from '../core/log';
import { analytics } from '../core/analytics';
import type { AppController } from '../app/controller';
import { makeRig, type Rig } from '../testing/appRigTestKit';
import { selectConnectTab } from './connect/connectSelection';
import { FrameFeed, HIDDEN_DRAW_MS, nextBrowserFrame, type FrameRequest } from './frameFeed';
import { OneShotMark, SelectionCache } from './selection';
import type { CountryRequestRecord, RequestStatus } from '../account/requestRecord';

/** Frames that come only when the test draws one. */
class ManualFrames {
  /**
   * A set, so a cancel removes its own draw by identity; the same function queued twice would
   * wait, and run, once.
   */
  private queue = new Set<() => void>();
  readonly request: FrameRequest = (draw) => {
    this.queue.add(draw);
    return () => this.queue.delete(draw);
  };
  get waiting(): number {
    return this.queue.size;
  }
  draw(): void {
    // Copied and emptied first, so a draw that asks for another frame waits for the next call. The
    // feed's flush also cancels its own request while running, which then finds nothing left to
    // remove.
    const due = [...this.queue];
    this.queue.clear();
    for (const draw of due) draw();
  }
}

/** A view as useSyncExternalStore drives it: every telling reads the snapshot,
 * which selects again only when the feed's version has moved. */
function watch<T>(feed: FrameFeed, c: AppController, select: (c: AppController) => T) {
  // `passes` counts selector runs, while `seen` keeps a value only when it differs from the one
  // before it.
  const view = { passes: 0, seen: [] as T[] };
  const cache = new SelectionCache<AppController, T>();
  const counted = (source: AppController) => {
    view.passes++;
    return select(source);
  };
  const snapshot = () => cache.read(c, feed.getSnapshot(), counted, Object.is);
  // Read before subscribing, so a fresh view already stands at one pass and holds its starting
  // value.
  let last = snapshot();
  view.seen.push(last);
  feed.subscribe(() => {
    const next = snapshot();
    if (!Object.is(next, last)) view.seen.push((last = next));
  });
  return view;
}

/** One latency result, stored and told as a round stores and tells it. */
function latencyResult(c: AppController, code: string, ms: number): void {
  // The map is changed in place and then notified; without the notification the feed would not
  // hear of the result.
  c.accountClient.latencies.set(code, { ms, answered: true, host: code.toLowerCase() + '-1.vpn.test' });
  c.accountClient.notifyUnlessDisposed();
}

let rig: Rig;
let frames: ManualFrames;
let feed: FrameFeed;

beforeEach(async () => {
  appLog.resetForTests();
  analytics.resetForTests();
  rig = makeRig({ vorna_selected_cc: 'DE' });
  await rig.start();
  frames = new ManualFrames();
  // Until a test subscribes, the feed flushes on every notification and asks for no frame, so the
  // queue is empty when a view starts watching.
  feed = new FrameFeed(rig.c, frames.request);
});

afterEach(() => {
  rig.c.disposeAppController();
});

describe('the screens hear of the controller at most once a frame', () => {
  it("takes a latency round's results of one frame in one selector pass, while the controller's own listeners hear each", async () => {
    let heard = 0;
    rig.c.addListener(() => heard++);
    const view = watch(feed, rig.c, (c) => c.accountClient.latencies.size);
    for (let i = 0; i < 200; i++) latencyResult(rig.c, 'C' + i, 20 + i);

    // The first result asks for a frame and the other 199 find it pending. The version has not
    // moved, so the view is still at its first pass; the draw adds one pass, which goes from 0
    // straight to 200.
    expect(heard).toBe(200);
    expect(view.passes).toBe(1);
    expect(frames.waiting).toBe(1);
    frames.draw();
    expect(view.passes).toBe(2);
    expect(view.seen).toEqual([0, 200]);
    // A frame with nothing new draws nothing.
    frames.draw();
    expect(view.passes).toBe(2);
  });

  // Each change here moves the notifier's discrete version, which a latency result does not. The
  // last row changes no state at all: the bare notification is enough.
  const discrete: Array<[string, (c: AppController) => void]> = [
    ['a new tunnel state', (c) => c.onTunnelStatus('connecting')],
    [
      'a connect error',
      (c) => {
        c.lastError = 'vpn_denied';
        c.notifyIfAlive();
      },
    ],
    [
      'a notice',
      (c) => {
        c.notice = 'notifications_off';
        c.notifyIfAlive();
      },
    ],
    [
      'a change of phase from the account',
      (c) => {
        c.accountClient.bestSearchRunning = true;
        c.accountClient.notifyUnlessDisposed();
      },
    ],
    [
      'a country key being minted',
      (c) => {
        c.accountClient.countriesBeingMinted.add('FR');
        c.accountClient.notifyUnlessDisposed();
      },
    ],
    ["the controller's own tick", (c) => c.notifyIfAlive()],
  ];
  it.each(discrete)('tells %s at once, with the results that waited for the frame', async (_name, change) => {
    // The selector builds a new object on every pass, so Object.is finds each one different and
    // `seen` grows with the passes.
    const view = watch(feed, rig.c, (c) => ({ latencies: c.accountClient.latencies.size, status: c.status }));
    latencyResult(rig.c, 'FR', 40);
    expect([view.passes, frames.waiting]).toEqual([1, 1]);

    change(rig.c);
    // The feed queued its flush as a microtask during the change, so it runs before this await
    // resumes.
    await Promise.resolve();
    expect(view.passes).toBe(2);
    expect(view.seen.at(-1)?.latencies).toBe(1);
    // The frame that was waiting has nothing left to tell.
    expect(frames.waiting).toBe(0);
  });

  const request = (status: RequestStatus): CountryRequestRecord => ({
    code: 'FR',
    country: 'FR',
    status,
    declineReason: null,
    seen: false,
  });

  it("tells at once a request's new status, though the answers' map is changed in place", async () => {
    const a = rig.c.accountClient;
    // Set and told before anyone watches, so 'approved' is the view's starting value and not a
    // change.
    a.requestStatus.set('FR', request('approved'));
    a.notifyUnlessDisposed();
    await Promise.resolve();
    const view = watch(feed, rig.c, (c) => c.accountClient.requestStatus.get('FR')?.status);
    // Leaves a frame waiting, so the new status has to overtake it and take the result along.
    latencyResult(rig.c, 'DE', 40);
    a.requestStatus.set('FR', request('deploying'));
    a.notifyUnlessDisposed();
    await Promise.resolve();
    expect(view.seen).toEqual(['approved', 'deploying']);
    expect(frames.waiting).toBe(0);
  });

  it('tells the changes that one run of the logic makes together once', async () => {
    const view = watch(feed, rig.c, (c) => c.accountClient.latencyRoundRunning);
    const a = rig.c.accountClient;
    a.bestSearchRunning = true;
    a.notifyUnlessDisposed();
    a.latencyRoundRunning = true;
    a.notifyUnlessDisposed();
    // The feed catches up with the discrete version only in its flush, so this small result still
    // counts as part of the discrete run and asks for no frame. Three notifications thus cost one
    // pass after the first.
    latencyResult(rig.c, 'FR', 40);
    await Promise.resolve();
    expect(view.passes).toBe(2);
    expect(view.seen).toEqual([false, true]);
    expect(frames.waiting).toBe(0);
  });

  it('draws a short "disconnecting" that ends before the next frame', async () => {
    await rig.c.pressConnectButton();
    await rig.clock.advance(600);
    expect(rig.c.status).toBe('connected');
    // No frame is drawn from here on, so 'disconnecting' can be seen only if its own telling comes
    // before the state moves on.
    const view = watch(feed, rig.c, (c) => (c.stopping ? 'disconnecting' : c.status));

    await rig.c.pressConnectButton();
    await rig.clock.advance(100);
    expect(view.seen).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(frames.waiting).toBe(0);
  });
});

describe('one-shot codes', () => {
  /** What the connect tab tells: every code its selection carries, once per setting. */
  function toldErrors() {
    const told: string[] = [];
    const mark = new OneShotMark();
    const cache = new SelectionCache<AppController, ReturnType<typeof selectConnectTab>>();
    // Runs once before subscribing and then on every telling; the mark answers null for a serial
    // it has already taken, so rereading an unchanged selection adds nothing.
    const tell = () => {
      const s = cache.read(rig.c, feed.getSnapshot(), selectConnectTab, (a, b) => a === b);
      const code = mark.take(s.lastError, s.lastErrorSerial);
      if (code !== null) told.push(code);
    };
    tell();
    feed.subscribe(tell);
    return told;
  }

  it('tells the same code again when it is set again, though the state the screens see did not change', async () => {
    // With neither a chosen nor a best country, both presses end in the same code, and only the
    // serial tells them apart.
    rig.c.chosenCountry = null;
    rig.c.accountClient.bestCountry = null;
    const told = toldErrors();
    await rig.c.pressConnectButton();
    await rig.c.pressConnectButton();
    expect(rig.c.lastError).toBe('no_server');
    expect(told).toEqual(['no_server', 'no_server']);

    // A code that stays set is told once, however often the screens read it.
    rig.c.notifyIfAlive();
    frames.draw();
    expect(told).toEqual(['no_server', 'no_server']);
  });

  it('tells a refusal again on the next press', async () => {
    rig.tunnel.failConnectWith('VPN_PERMISSION_DENIED');
    const told = toldErrors();
    await rig.c.pressConnectButton();
    await rig.c.pressConnectButton();
    expect(told).toEqual(['vpn_denied', 'vpn_denied']);
  });

  it('a mark tells each setting once, by its serial', () => {
    const mark = new OneShotMark();
    expect([mark.take(null, 0), mark.take('vpn_denied', 1), mark.take('vpn_denied', 1), mark.take('vpn_denied', 2)]).toEqual([
      null,
      'vpn_denied',
      null,
      'vpn_denied',
    ]);
    // A code set and cleared again before the screen looked tells nothing.
    expect(mark.take(null, 3)).toBeNull();
  });
});

describe('frames of the browser', () => {
  let hidden = false;
  let doc: EventTarget & { hidden: boolean };
  beforeEach(() => {
    vi.useFakeTimers();
    hidden = false;
    // The getter reads the variable anew each time, because nextBrowserFrame asks for `hidden` at
    // the request and again when the event arrives.
    doc = Object.defineProperty(new EventTarget(), 'hidden', { get: () => hidden }) as EventTarget & { hidden: boolean };
    vi.stubGlobal('document', doc);
    // A frame comes exactly 16 ms of fake time after its request, so 15 ms must draw nothing and
    // one more must draw.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 16) as unknown as number);
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('draws at the next animation frame while the page is shown', () => {
    const draw = vi.fn();
    nextBrowserFrame(draw);
    vi.advanceTimersByTime(15);
    expect(draw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(draw).toHaveBeenCalledTimes(1);
  });

  it('draws after a short wait while the page is hidden, and at once when the page hides with a frame waiting', () => {
    hidden = true;
    const behind = vi.fn();
    nextBrowserFrame(behind);
    vi.advanceTimersByTime(HIDDEN_DRAW_MS - 1);
    expect(behind).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(behind).toHaveBeenCalledTimes(1);

    hidden = false;
    const shown = vi.fn();
    nextBrowserFrame(shown);
    // Changing the flag alone tells nobody; the draw comes from the event. It removes the pending
    // frame first, so the second that follows brings no second draw.
    hidden = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(shown).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('draws nothing once cancelled', () => {
    const draw = vi.fn();
    // Cancelled at once, then tried both ways a draw could still come: the page hiding and the
    // frame's time passing.
    nextBrowserFrame(draw)();
    hidden = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(1000);
    expect(draw).not.toHaveBeenCalled();
  });
});
