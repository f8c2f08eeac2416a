import { type Behaviour, obey } from "../testing";
import type { Fix, FixOptions, LocationService, PermissionStatus } from "./contract";

interface Watcher {
  onFix: (fix: Fix) => void;
  onError: (error: unknown) => void;
}

export class MemoryLocation implements LocationService {
  serviceEnabled = true;
  /** What the user answers when asked to switch the service on. */
  serviceRequestAnswer = true;
  permission: PermissionStatus = "granted";
  /** What the user answers when asked for permission. */
  permissionRequestAnswer: PermissionStatus = "granted";
  fix: Fix = { latitude: 52.0, longitude: 4.5, accuracy: 8 };
  /** Every operation called, in order. */
  readonly calls: string[] = [];
  /** The options of every fix request, in order. */
  readonly fixOptions: (FixOptions | undefined)[] = [];
  onService: Behaviour = {};
  onPermission: Behaviour = {};
  onFix: Behaviour = {};
  /** Absent, as in a browser, unless a test gives the device a settings page. */
  openSettings?: () => Promise<void>;
  private readonly watchers = new Set<Watcher>();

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

  async getFix(options?: FixOptions): Promise<Fix> {
    this.calls.push("getFix");
    this.fixOptions.push(options);
    await obey(this.onFix);
    return { ...this.fix };
  }

  watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void): () => void {
    this.calls.push("watch");
    const watcher = { onFix, onError };
    this.watchers.add(watcher);
    return () => {
      if (this.watchers.delete(watcher)) this.calls.push("stopWatch");
    };
  }

  /** How many watches run. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Every watch reports `fix` (by default the device's `fix`). */
  moveTo(fix: Fix = this.fix): void {
    this.fix = fix;
    for (const watcher of [...this.watchers]) watcher.onFix({ ...fix });
  }

  /** Every watch reports `error`. */
  failWatch(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
