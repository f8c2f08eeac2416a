// Placeholder signatures; the real modules replace these.
import type { Fix } from "../platform/location";

export interface ScanRecord {
  latitude: number | null;
  longitude: number;
  house_rf_id: string;
  createdAt: string;
}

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
export const createdAtText = (_micros: number): string => todo();
export const readableForm = (_value: unknown): string => todo();
