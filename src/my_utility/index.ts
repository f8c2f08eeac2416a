// The local store, scan delivery and location access, as the rest of the app uses them.
import type { Fix } from "../platform/location";
import type { ScanRecord } from "./scan_record";

export { exchange, type ServiceAnswer, type ServiceRequest } from "./exchange";
export { createdAtText, type JsonObject, type JsonValue, jsonText, readableForm, type ScanRecord } from "./scan_record";

export interface LocationHandle {
  getFix(): Promise<Fix>;
}

const todo = (): never => {
  throw new Error("not built yet");
};

export const openStore = (): Promise<void> => todo();
export const readToken = (): Promise<string | null> => todo();
export const writeToken = (_token: string): void => todo();
export const removeToken = (_rejected: string | null): Promise<void> => todo();
export const getLocation = (): Promise<LocationHandle | null> => todo();
export const updateScanData = (_record: ScanRecord, _onLogout: () => void): Promise<void> => todo();
export const sendMissedPayloads = (): Promise<never> => todo();
