import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryRun } from "../platform/memory";
import { endRuntime } from "../platform/runtime";
import { MemoryTimers } from "../platform/timers/memory";
import { IDLE_CHECK_MS, type NewBuild, newVersion, PROMPT_MS } from "./new_version";

describe("a copy that runs an older build", () => {
  let timers: MemoryTimers;
  let log: string[];
  let busy: boolean;

  beforeEach(() => {
    // Each test a run of its own, with a fresh record.
    endRuntime();
    installMemoryRun();
    timers = new MemoryTimers();
    log = [];
    busy = false;
    newVersion().addBusyCheck(() => busy);
    newVersion().subscribe(() => log.push(`prompt ${newVersion().announced}`));
  });

  const start = () =>
    newVersion().setEnvironment({
      timers,
      reload: () => log.push(`reload at ${timers.now}`),
      uncaught: (error) => log.push(`uncaught ${String(error)}`),
    });

  /** A newer build that takes over when told to at once, else as `answers` say, one answer per asking. */
  function build(answers: boolean[]): NewBuild {
    return {
      takeOver: async (now) => {
        log.push(`take over ${now ? "now" : "if idle"} at ${timers.now}`);
        return now || (answers.shift() ?? false);
      },
    };
  }

  it("shows the prompt at once and reloads at the first idle moment once it has shown a while", async () => {
    start();
    busy = true;
    newVersion().announce();
    await timers.advance(PROMPT_MS + 3 * IDLE_CHECK_MS);
    expect(log).toEqual(["prompt true"]);
    busy = false;
    await timers.advance(IDLE_CHECK_MS);
    expect(log).toEqual(["prompt true", `reload at ${PROMPT_MS + 4 * IDLE_CHECK_MS}`]);
    await timers.advance(10 * IDLE_CHECK_MS);
    expect(log).toHaveLength(2);
  });

  it("asks the newer build to take over only when idle, again until it does, then reloads when idle", async () => {
    start();
    newVersion().announce(build([false, true]));
    await timers.advance(PROMPT_MS - IDLE_CHECK_MS);
    expect(log).toEqual(["prompt true"]);
    await timers.advance(IDLE_CHECK_MS);
    busy = true;
    await timers.advance(3 * IDLE_CHECK_MS);
    busy = false;
    await timers.advance(IDLE_CHECK_MS);
    expect(log).toEqual([
      "prompt true",
      `take over if idle at ${PROMPT_MS}`,
      `take over if idle at ${PROMPT_MS + 4 * IDLE_CHECK_MS}`,
      `reload at ${PROMPT_MS + 4 * IDLE_CHECK_MS}`,
    ]);
  });

  it("reloads, when another copy made the new build take over, as soon as this one is idle", async () => {
    start();
    busy = true;
    newVersion().tookOver();
    expect(log).toEqual(["prompt true"]);
    await timers.advance(2 * IDLE_CHECK_MS);
    busy = false;
    await timers.advance(IDLE_CHECK_MS);
    expect(log).toEqual(["prompt true", `reload at ${3 * IDLE_CHECK_MS}`]);
  });

  it("on the prompt's reload, has the newer build take over at once and reloads, busy or not", async () => {
    start();
    busy = true;
    newVersion().announce(build([]));
    newVersion().reloadNow();
    await timers.advance(0);
    expect(log).toEqual(["prompt true", "take over now at 0", "reload at 0"]);
  });

  it("starts watching when start-up gives it the means, if it was told before", async () => {
    newVersion().announce();
    await timers.advance(PROMPT_MS * 2);
    expect(log).toEqual(["prompt true"]);
    start();
    await timers.advance(PROMPT_MS);
    expect(log).toEqual(["prompt true", `reload at ${PROMPT_MS * 3}`]);
  });
});
