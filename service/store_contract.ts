import type { ScanRecord } from "./scan_record";

/** One received scan, as the scans page and GET /api/v1/scans show it. */
export interface ReceivedScan {
  /** Grows with each scan received; the list views page by it. */
  id: number;
  driver: string;
  house_rf_id: string;
  latitude: number | null;
  longitude: number;
  createdAt: string;
  receivedAt: string;
  /** The upload body as it arrived, less any whitespace outside its JSON tokens (kept in rows stored before that). */
  body: string;
}

/** A stored scan whose body no longer reads as a scan record: shown with what its columns give, marked. */
export interface DamagedScan {
  id: number;
  driver: string;
  receivedAt: string;
  body: null;
  damaged: true;
}

/** One row of a list view. */
export type ListedScan = ReceivedScan | DamagedScan;

export type AddOutcome = "stored" | "duplicate" | "over daily limit";

/** What one instance tells the others of a sign-in, so that every instance counts every attempt. */
export interface SignInEvent {
  id: number;
  /** A failed check, or a success that clears its own counts. */
  kind: "failed" | "succeeded";
  /** The user name's key as the limits hold it (a hash, never the name typed). */
  name: string;
  address: string;
  /** Milliseconds since the epoch, by the clock of the instance that noted it. */
  at: number;
}

/**
 * The database failed for a while, not the request: unreachable, restarting,
 * too slow. Answered 503 with when to try again, never 500 or a 40x, which
 * the app reads as an ended session.
 */
export class DatabaseUnavailableError extends Error {}

export class DriverExistsError extends Error {
  constructor(username: string) {
    super(`A driver named ${JSON.stringify(username)} already exists`);
  }
}

/**
 * What the service keeps, whichever database keeps it: the SQLite file of
 * one process, or PostgreSQL behind several instances.
 */
export interface Store {
  /** Which kind of database, for the start-up lines and the commands that differ (backup). */
  readonly kind: "sqlite" | "postgres";
  /** Where the start-up line says the database is, with no password in it. */
  readonly where: string;
  close(): Promise<void> | void;
  addDriver(username: string, password: string): Promise<void>;
  findDriver(username: string): Promise<{ id: number; passwordHash: string } | undefined>;
  startSession(driverId: number): Promise<string>;
  driverForToken(token: string): Promise<number | undefined>;
  endSession(token: string): Promise<void>;
  addScan(driverId: number, record: ScanRecord, body: string): Promise<AddOutcome>;
  scanPage(limit: number, before?: number): Promise<{ scans: ListedScan[]; more: boolean }>;
  /** Whether this failure of the store's is its disk being full. */
  isDiskFull(error: unknown): boolean;
  /** Whether the database answers now: for the health answer. */
  answers(): Promise<boolean>;
  deleteReceivedBefore(before: string, batch: number): Promise<number>;
  /**
   * Runs `work` where no other instance runs work of this `name` at the same
   * time, and none ran it within `every` milliseconds; undefined, without
   * running it, otherwise.
   */
  exclusively<T>(name: string, every: number, work: () => Promise<T>): Promise<T | undefined>;
  setPassword(username: string, password: string): Promise<boolean>;
  drivers(): Promise<{ username: string; passwordHash: string }[]>;
  requestUnlock(target: string): Promise<void>;
  unlocksAfter(after: number): Promise<{ id: number; target: string }[]>;
  knownPlace(driverId: number, address: string): Promise<boolean>;
  rememberPlace(driverId: number, address: string): Promise<void>;
  /**
   * Where several instances share one database, the log of sign-in outcomes
   * they all count; undefined where one process holds the counts alone.
   */
  readonly signInLog?: SignInLog;
}

export interface SignInLog {
  note(event: Omit<SignInEvent, "id">): Promise<void>;
  /** The other instances' events after the one numbered `after` (0 for all kept), oldest first; some may repeat. */
  after(after: number): Promise<SignInEvent[]>;
}
