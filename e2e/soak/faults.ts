import type { Page, Route } from "@playwright/test";
import { SCAN_ROUTE } from "../../test/browser/driver";

/**
 * What happens to one upload on its way:
 * - pass: it reaches the service;
 * - offline: the connection fails, nothing reaches the service;
 * - 500, 503, 401: the answer is that status, the service never sees the upload;
 * - dropped: the service stores the record, then the answer is lost;
 * - stall, stallStored: no answer ever comes (the second after the service stored it);
 *   the app's own time-out has to end the upload.
 */
export type Fault = "pass" | "offline" | "500" | "503" | "401" | "dropped" | "stall" | "stallStored";

/** Which upload it is: the read's tag, and how many uploads of that tag reached the route so far, this one too. */
export interface Upload {
  readonly tag: string;
  readonly attempt: number;
}

/** The tag an upload carries; "" where its body holds none. */
function tagOf(body: string | null): string {
  try {
    const tag: unknown = (JSON.parse(body ?? "") as { house_rf_id?: unknown }).house_rf_id;
    return typeof tag === "string" ? tag : "";
  } catch {
    return "";
  }
}

/** Faults for the scan uploads of a page, chosen per upload by the plan in force. */
export class FaultyNetwork {
  /** Picks the fault for an upload by what it is; set by the soak as it goes. */
  plan: (upload: Upload) => Fault = () => "pass";
  /** Uploads seen by fault, for the report. */
  readonly seen = new Map<Fault, number>();
  private readonly held: Route[] = [];
  private uploads = 0;
  private readonly attempts = new Map<string, number>();
  /** Every upload as it reached the route: its tag, its attempt and the fault it met, for comparing two runs of a seed. */
  readonly log: string[] = [];

  async attach(page: Page): Promise<void> {
    await page.route(SCAN_ROUTE, (route) => this.handle(route));
  }

  /** Uploads that reached the route so far (answered or not). */
  get count(): number {
    return this.uploads;
  }

  get stalled(): number {
    return this.held.length;
  }

  /** Ends every stalled upload; the page that sent them may be gone or may have given up already. */
  async release(): Promise<void> {
    for (const route of this.held.splice(0)) await route.abort("failed").catch(() => {});
  }

  private async handle(route: Route): Promise<void> {
    const tag = tagOf(route.request().postData());
    const attempt = (this.attempts.get(tag) ?? 0) + 1;
    this.attempts.set(tag, attempt);
    const fault = this.plan({ tag, attempt });
    this.log.push(`${tag} ${attempt} ${fault}`);
    this.uploads++;
    this.seen.set(fault, (this.seen.get(fault) ?? 0) + 1);
    // A page that reloaded or an upload the app gave up on makes the route's calls throw: that is the fault itself.
    const quietly = async (step: Promise<unknown>): Promise<void> => {
      await step.catch(() => {});
    };
    switch (fault) {
      case "pass":
        return quietly(route.continue());
      case "offline":
        return quietly(route.abort("internetdisconnected"));
      case "500":
      case "503":
      case "401":
        return quietly(
          route.fulfill({ status: Number(fault), contentType: "application/json", body: '{"error":"injected"}' }),
        );
      case "dropped":
        await quietly(route.fetch());
        return quietly(route.abort("connectionreset"));
      case "stallStored":
        await quietly(route.fetch());
        this.held.push(route);
        return;
      case "stall":
        this.held.push(route);
        return;
    }
  }
}
