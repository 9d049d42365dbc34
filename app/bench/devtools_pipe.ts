// Chromium driven over its DevTools pipe alone, with no automation library in between. A library that drives a page
// puts scripts of its own into the page's heap (Playwright: a utility world of about 150 KB in every page, and once a
// locator or an evaluation is used, its injected script of about 0.7 MB, whose code warms up as the session goes on):
// a figure of the page's own memory must not count them.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from '@playwright/test';

/** The protocol's commands, typed as Playwright types them. */
export type ProtocolSend = CDPSession['send'];

/** One target's side of the pipe. */
export interface TargetSession {
  send: ProtocolSend;
  /** Calls `listener` with the parameters of every event of that name from this target. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
}

interface Reply {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string };
}

// The switches Playwright launches Chromium with in the other benches that bear on what a page does, so that the
// figures are of the same browser.
const quietBrowser = [
  '--headless',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-dev-shm-usage',
];

export class DevToolsPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { method: string; resolve(result: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  private unread: Buffer = Buffer.alloc(0);
  private readonly exited: Promise<void>;
  private readonly commands: Writable;

  private constructor(private readonly browser: ChildProcess) {
    const [, , , commands, replies] = browser.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.commands = commands;
    replies.on('data', (chunk: Buffer) => this.read(chunk));
    this.exited = new Promise((resolve) => browser.once('exit', () => resolve()));
    void this.exited.then(() => {
      for (const { method, reject } of this.waiting.values()) reject(new Error(`Chromium exited before answering ${method}`));
      this.waiting.clear();
    });
  }

  /** Starts Chromium with a fresh profile in `profileDir`; its first tab is blank. */
  static launch(executablePath: string, profileDir: string, args: string[], { sandbox }: { sandbox: boolean }): DevToolsPipe {
    const browser = spawn(
      executablePath,
      ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, ...quietBrowser, ...(sandbox ? [] : ['--no-sandbox']), ...args, 'about:blank'],
      // The pipe is file descriptors 3 (commands in) and 4 (replies out), as Chromium expects them.
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new DevToolsPipe(browser);
  }

  /** Messages end with a NUL byte; a chunk may end in the middle of one. */
  private read(chunk: Buffer): void {
    this.unread = Buffer.concat([this.unread, chunk]);
    for (let end = this.unread.indexOf(0); end !== -1; end = this.unread.indexOf(0)) {
      const message = JSON.parse(this.unread.subarray(0, end).toString('utf8')) as Reply;
      this.unread = this.unread.subarray(end + 1);
      if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) listener(message.params ?? {});
      }
    }
  }

  /** Sends a command, to the browser itself or, with a session, to that target. */
  call(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.commands.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  session(sessionId?: string): TargetSession {
    return {
      // The reply is what the protocol says it is; the types are the protocol's, from Playwright.
      send: ((method: string, params?: object) => this.call(method, params, sessionId)) as unknown as ProtocolSend,
      on: (method, listener) => {
        const key = `${sessionId ?? ''} ${method}`;
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), listener]);
      },
    };
  }

  /** The blank tab Chromium opened, attached to this pipe. */
  async firstPage(): Promise<TargetSession> {
    const browser = this.session();
    const { targetInfos } = await browser.send('Target.getTargets');
    const tab = targetInfos.find((target) => target.type === 'page');
    if (!tab) throw new Error('Chromium opened no tab');
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: tab.targetId, flatten: true });
    return this.session(sessionId);
  }

  /** Asks Chromium to close and waits until it has; ends it after a few seconds otherwise. */
  async close(): Promise<void> {
    const ended = this.browser.exitCode !== null || this.browser.signalCode !== null;
    if (!ended) {
      this.call('Browser.close').catch(() => undefined);
      const limit = setTimeout(() => this.browser.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(limit);
    }
  }
}
