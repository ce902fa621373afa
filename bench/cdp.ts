// A bare DevTools-protocol driver over Chromium's debugging pipe, for timings
// that a full driver would disturb: it enables no domain in the page (no
// Runtime events, no injected helper scripts, no polling in the page). The
// page sees only what a timing asks of it: a throttle, input events and, once
// it has settled, one evaluation that reads its performance entries.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
type Json = Record<string, unknown>;

interface Pending {
  resolve(value: Json): void;
  reject(error: Error): void;
  method: string;
}

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(method: string, params: Json, sessionId: string | undefined) => void>();
  private buffer = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly out: Writable,
    input: Readable,
    private readonly profile: string,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.take(chunk));
  }

  static async launch(executable: string, extraArgs: readonly string[] = []): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'vorna-bench-'));
    const child = spawn(
      executable,
      [
        '--headless',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        '--lang=en-US',
        ...extraArgs,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new CdpBrowser(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Json;
      this.buffer = this.buffer.slice(end + 1);
      if (typeof message['id'] === 'number') {
        const waiting = this.pending.get(message['id']);
        if (!waiting) continue;
        this.pending.delete(message['id']);
        const error = message['error'] as { message?: string } | undefined;
        if (error) waiting.reject(new Error(`${waiting.method}: ${error.message ?? JSON.stringify(error)}`));
        else waiting.resolve((message['result'] as Json | undefined) ?? {});
      } else if (typeof message['method'] === 'string') {
        for (const listener of this.listeners)
          listener(message['method'], (message['params'] as Json | undefined) ?? {}, message['sessionId'] as string | undefined);
      }
    }
  }

  send<T = Json>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: Json) => void, reject, method });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Resolves with the params of the next event of that name in that session. */
  once(method: string, sessionId?: string): Promise<Json> {
    return new Promise((resolve) => {
      const listener = (m: string, params: Json, s: string | undefined) => {
        if (m !== method || s !== sessionId) return;
        this.listeners.delete(listener);
        resolve(params);
      };
      this.listeners.add(listener);
    });
  }

  /** A fresh profile (its own cookies and storage: a phone of its own) with one page. */
  async newPage(viewport = { width: 412, height: 892 }): Promise<CdpPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(this, sessionId, browserContextId);
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    for (const waiting of this.pending.values()) waiting.reject(new Error('the browser closed'));
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class CdpPage {
  constructor(
    private readonly browser: CdpBrowser,
    readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send<T = Json>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async throttle(rate: number): Promise<void> {
    await this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  /** Runs before any of the page's own scripts on every navigation. */
  async addInitScript(source: string): Promise<void> {
    // Kept by the page agent, which only runs them while it is enabled.
    await this.send('Page.enable');
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async navigate(url: string): Promise<void> {
    const result = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(`navigation to ${url}: ${result.errorText}`);
  }

  /** One evaluation in the page, awaited there; gives its JSON value. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error('in the page: ' + (result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'an exception'));
    }
    return result.result.value as T;
  }

  /** Asks the page every `everyMs` (from here, not from inside it) until the expression is truthy. */
  async waitFor<T>(expression: string, { everyMs = 100, timeoutMs = 60_000 } = {}): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression);
      if (value) return value;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  /** The centre of the first element matching the selector, once it is laid out. */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    return this.waitFor<{ x: number; y: number }>(
      `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); if (r.width === 0) return null;
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
  }

  /** A mouse tap as the input system delivers it. */
  async tap(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** A finger's tap, as a phone's screen delivers it: no mouse pointer stays over the page. */
  async touch(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Taps the field (with a finger when asked), then types the text into it as one input. */
  async type(selector: string, text: string, finger = false): Promise<void> {
    await (finger ? this.touch(selector) : this.tap(selector));
    await this.send('Input.insertText', { text });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}
