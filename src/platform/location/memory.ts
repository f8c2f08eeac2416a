import { type Behaviour, obey } from "../testing";
import type { Fix, LocationService, PermissionStatus } from "./contract";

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
  /** Absent, as in a browser, unless a test gives the device a settings page. */
  openSettings?: () => Promise<void>;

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
