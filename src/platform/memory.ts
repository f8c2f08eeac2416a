import type { Clock } from "./clock";
import { type CredentialStore, UnreadableCredentialError } from "./credentials";
import type { DebugConsole } from "./debug_console";
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from "./http";
import type { Fix, LocationService, PermissionStatus } from "./location";
import { MemoryPendingRecords } from "./pending_records/memory";
import type { Platform } from "./platform";
import type { PreferencesStore } from "./preferences";
import { installRuntime } from "./runtime";
import type { TimerHandle, Timers } from "./timers";

/**
 * In-memory platform for tests. Every capability keeps what it was given in
 * plain fields, and each can be told to fail or to stall, so a test sets the
 * scene by assignment and reads the outcome back the same way.
 */

/** A promise that a test settles by hand, to hold an operation mid-way. */
export interface Gate<T = void> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every promise chain that is ready run to its next real wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An operation's switch: answer normally, fail with an error, or wait for a gate first. */
export type Behaviour = { fail?: unknown; stall?: Gate<unknown> };

export async function obey(behaviour: Behaviour | undefined): Promise<void> {
  if (behaviour?.stall) await behaviour.stall.promise;
  if (behaviour?.fail !== undefined) throw behaviour.fail;
}

export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, string>();
  /** Every write and removal as it reached the platform, in order. */
  readonly log: string[] = [];
  loads = 0;
  onLoad: Behaviour = {};
  onWrite: Behaviour = {};

  async loadAll(): Promise<Map<string, string>> {
    this.loads++;
    await obey(this.onLoad);
    return new Map(this.entries);
  }

  async set(key: string, value: string): Promise<void> {
    await obey(this.onWrite);
    this.entries.set(key, value);
    this.log.push(`set ${key}=${value}`);
  }

  async remove(key: string): Promise<void> {
    await obey(this.onWrite);
    this.entries.delete(key);
    this.log.push(`remove ${key}`);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  /** Keys whose stored value can no longer be read back. */
  readonly unreadable = new Set<string>();
  readonly log: string[] = [];
  onRead: Behaviour = {};
  onWrite: Behaviour = {};

  async read(key: string): Promise<string | null> {
    await obey(this.onRead);
    if (this.unreadable.has(key)) throw new UnreadableCredentialError(key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await obey(this.onWrite);
    this.unreadable.delete(key);
    this.entries.set(key, value);
    this.log.push(`write ${key}`);
  }

  async delete(key: string): Promise<void> {
    await obey(this.onWrite);
    this.unreadable.delete(key);
    this.entries.delete(key);
    this.log.push(`delete ${key}`);
  }
}

export class MemoryLocation implements LocationService {
  serviceEnabled = true;
  /** What the user answers when asked to switch the service on. */
  serviceRequestAnswer = true;
  permission: PermissionStatus = "granted";
  /** What the user answers when asked for permission. */
  permissionRequestAnswer: PermissionStatus = "granted";
  fix: Fix = { latitude: 52.0, longitude: 4.5 };
  /** Every operation called, in order. */
  readonly calls: string[] = [];
  onService: Behaviour = {};
  onPermission: Behaviour = {};
  onFix: Behaviour = {};

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push("isServiceEnabled");
    await obey(this.onService);
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.calls.push("requestService");
    await obey(this.onService);
    this.serviceEnabled = this.serviceRequestAnswer;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<PermissionStatus> {
    this.calls.push("checkPermission");
    await obey(this.onPermission);
    return this.permission;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.calls.push("requestPermission");
    await obey(this.onPermission);
    this.permission = this.permissionRequestAnswer;
    return this.permission;
  }

  async getFix(): Promise<Fix> {
    this.calls.push("getFix");
    await obey(this.onFix);
    return { ...this.fix };
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An answer for a fake handler; a string body is sent as UTF-8. */
export function answer(
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: typeof body === "string" ? new TextEncoder().encode(body) : body };
}

export class MemoryHttp implements HttpClient {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => answer(200);

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { signal } = request;
    if (signal?.aborted) throw new HttpError("request aborted");
    const answered = Promise.resolve().then(() => this.handler(request));
    if (!signal) return answered;
    return new Promise<HttpResponse>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(new HttpError("request aborted")), { once: true });
      answered.then(resolve, reject);
    });
  }
}

interface PendingTimer {
  id: number;
  due: number;
  period?: number;
  run: () => void;
}

/** Virtual time: nothing runs until a test advances it. */
export class MemoryTimers implements Timers {
  /** Milliseconds since the timers were made. */
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();

  constructor(private readonly onAdvance: (ms: number) => void = () => {}) {}

  once(ms: number, run: () => void): TimerHandle {
    return this.add({ id: this.nextId++, due: this.now + Math.max(0, ms), run });
  }

  every(ms: number, run: () => void): TimerHandle {
    const period = Math.max(1, ms);
    return this.add({ id: this.nextId++, due: this.now + period, period, run });
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /**
   * Moves time forward by `ms`, running each timer when its moment comes, in
   * order, and letting the app's promise chains settle after each one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      const next = [...this.pending.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.moveTo(next.due);
      if (next.period === undefined) this.pending.delete(next.id);
      else next.due += next.period;
      next.run();
      await settle();
    }
    this.moveTo(end);
    await settle();
  }

  private moveTo(time: number): void {
    const step = time - this.now;
    this.now = time;
    if (step > 0) this.onAdvance(step);
  }

  private add(timer: PendingTimer): TimerHandle {
    this.pending.set(timer.id, timer);
    return { cancel: () => this.pending.delete(timer.id) };
  }
}

export class MemoryClock implements Clock {
  /** 2026-01-02T03:04:05.678Z, a time with every field distinct. */
  micros = Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000;

  nowMicros(): number {
    return this.micros;
  }
}

export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly uncaughtErrors: unknown[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  uncaught(error: unknown): void {
    this.uncaughtErrors.push(error);
  }
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  pendingRecords: MemoryPendingRecords;
  credentials: MemoryCredentials;
  location: MemoryLocation;
  http: MemoryHttp;
  clock: MemoryClock;
  timers: MemoryTimers;
  console: MemoryConsole;
}

/**
 * Installs a fresh memory platform as the run's; given the last run's, the
 * next run of the app on the same device instead: what the stores kept on
 * disk is there again (the preferences, the credentials, the pending
 * records), everything else starts afresh.
 */
export function installMemoryRun(previous?: MemoryPlatform): MemoryPlatform {
  const next = memoryPlatform();
  if (previous) {
    for (const [k, v] of previous.preferences.entries) next.preferences.entries.set(k, v);
    for (const [k, v] of previous.credentials.entries) next.credentials.entries.set(k, v);
    next.pendingRecords = previous.pendingRecords;
  }
  installRuntime(next, "https://scans.example.com");
  return next;
}

/** A fresh platform whose clock moves with its timers. */
export function memoryPlatform(): MemoryPlatform {
  const clock = new MemoryClock();
  return {
    preferences: new MemoryPreferences(),
    pendingRecords: new MemoryPendingRecords(),
    credentials: new MemoryCredentials(),
    location: new MemoryLocation(),
    http: new MemoryHttp(),
    clock,
    timers: new MemoryTimers((ms) => {
      clock.micros += ms * 1000;
    }),
    console: new MemoryConsole(),
  };
}
