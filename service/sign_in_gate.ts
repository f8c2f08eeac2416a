import type { AddressDemand } from "./address_demand";
import { HttpError } from "./answers";
import type { PasswordQueue } from "./password_queue";
import { decoyHash, verifyPassword } from "./passwords";
import type { SignInBudget } from "./sign_in_budget";
import { type Name, nameKey, OPERATOR, type SignInLimits } from "./sign_in_limits";
import type { Store } from "./store_contract";

/** How long an outcome read from another instance is remembered, so that a second reading of it counts nothing. */
const SEEN_FOR = 60 * 1000;

const refuseIfLimited = (wait: number) => {
  if (wait > 0) {
    throw new HttpError(429, "Too many failed sign-ins; try again later", { "retry-after": String(wait) });
  }
};

/**
 * Whether and when a sign-in's password, or an operator token, is checked:
 * under the sign-in limits, the service-wide budget and the password queue,
 * with the operator's unlocks taken from the database before each.
 */
export class SignInGate {
  /** The last unlock taken in; the counts start empty, so taking older ones again changes nothing. */
  private unlocked = 0;
  /** The last of the other instances' outcomes taken in, and those seen lately by id with their time. */
  private lastEvent = 0;
  private readonly seen = new Map<number, number>();

  constructor(
    readonly limits: SignInLimits,
    private readonly budget: SignInBudget,
    private readonly demand: AddressDemand,
    private readonly passwords: PasswordQueue,
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Where several instances share the database, takes in the sign-in
   * outcomes the others noted since the last look: their failures count in
   * these limits and spend this budget, their successes clear their counts.
   */
  private async catchUp(): Promise<void> {
    const log = this.store.signInLog;
    if (!log) return;
    const events = await log.after(this.lastEvent);
    for (const { id, kind, name, address, at } of events) {
      this.lastEvent = Math.max(this.lastEvent, id);
      if (this.seen.has(id)) continue;
      this.seen.set(id, at);
      this.limits.replay(kind, name, address, at);
      if (kind === "failed") this.budget.charge();
    }
    const newest = events.at(-1)?.at;
    if (newest !== undefined && this.seen.size > 1000) {
      for (const [id, at] of this.seen) if (at < newest - SEEN_FOR) this.seen.delete(id);
    }
  }

  /** Counts an outcome here, and tells the other instances of it. */
  private async outcome(kind: "failed" | "succeeded", username: Name, address: string): Promise<void> {
    if (kind === "failed") this.limits.failed(username, address);
    else this.limits.succeeded(username, address);
    await this.store.signInLog?.note({ kind, name: nameKey(username), address, at: this.now() });
  }

  /**
   * Asks the limits about an attempt on arrival; one they would refuse is
   * asked again after the operator's unlocks since the last look are taken
   * in, so an unlock holds at the next attempt. Attempts that pass cost no
   * look at the database.
   */
  private async arrive(username: Name, address: string): Promise<void> {
    await this.catchUp();
    if (this.limits.attempt(username, address, { first: true }) === 0) return;
    for (const { id, target } of await this.store.unlocksAfter(this.unlocked)) {
      this.limits.unlock(target);
      this.unlocked = Math.max(this.unlocked, id);
    }
    refuseIfLimited(this.limits.attempt(username, address, { first: true }));
  }

  /**
   * The driver whose password this is, checked in its turn; undefined for a
   * wrong name or password. Throws 429 while a limit holds, 503 when the
   * check would wait too long.
   */
  async signIn(username: string, password: string, address: string): Promise<{ id: number } | undefined> {
    this.demand.count(address);
    await this.arrive(username, address);
    try {
      const driver = await this.store.findDriver(username);
      const known = driver !== undefined && (await this.store.knownPlace(driver.id, address));
      const right = await this.budget.run({ known, demand: () => this.demand.estimate(address) }, () =>
        this.passwords.run(address, async () => {
          // Failures may have come in while this attempt waited its turn.
          refuseIfLimited(this.limits.attempt(username, address, { first: false }));
          // A wrong name costs as long as a wrong password, so it does not tell which names exist.
          return verifyPassword(password, driver?.passwordHash ?? (await decoyHash()));
        }),
      );
      if (!driver || !right) {
        await this.outcome("failed", username, address);
        return undefined;
      }
      await this.outcome("succeeded", username, address);
      return driver;
    } finally {
      this.limits.settled(username, address);
    }
  }

  /** Whether `given` is the operator token, its failures limited as a sign-in's are. */
  async operator(given: string, token: string, address: string, same: (a: string, b: string) => boolean) {
    await this.arrive(OPERATOR, address);
    try {
      refuseIfLimited(this.limits.attempt(OPERATOR, address, { first: false }));
      const right = same(given, token);
      await this.outcome(right ? "succeeded" : "failed", OPERATOR, address);
      return right;
    } finally {
      this.limits.settled(OPERATOR, address);
    }
  }
}
