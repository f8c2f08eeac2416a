import { describe, expect, it } from "vitest";
import { HttpFailure } from "../http/contract";
import { MemoryConsole } from "./memory";
import { installErrorListeners, standardConsole } from "./standard";

function recordingSink() {
  const calls: string[] = [];
  const sink = {
    log: (...args: unknown[]) => calls.push(`log ${JSON.stringify(args)}`),
    error: (...args: unknown[]) => calls.push(`error ${JSON.stringify(args)}`),
  };
  return { calls, console: standardConsole(sink) };
}

describe("standard console", () => {
  it("writes a line as one plain argument to console.log", () => {
    const { calls, console } = recordingSink();
    console.line("length of updated data: 3");
    expect(calls).toEqual(['log ["length of updated data: 3"]']);
  });

  it.each<[string, unknown, string]>([
    ["our error", new HttpFailure("status 503"), "HttpError: status 503"],
    ["an error without a message", new RangeError(""), "RangeError"],
    ["a runtime's error, whose message may quote anything", new TypeError("token s3cr3t"), "TypeError"],
    ["a thrown text, which may hold anything", "s3cr3t", "string"],
    ["a thrown object, which may hold anything", { token: "s3cr3t" }, "[object Object]"],
    ["nothing", undefined, "undefined"],
  ])("describes %s in our own words", (_, thrown, description) => {
    const { calls, console } = recordingSink();
    console.uncaught(thrown);
    expect(calls).toEqual([`error ${JSON.stringify([`Uncaught error: ${description}`])}`]);
  });

  it("sends the page's stray errors and rejections to the one handler, in place of the browser's report", () => {
    const page = new EventTarget();
    const handler = new MemoryConsole();
    const remove = installErrorListeners(handler, page);
    const thrown = new Error("thrown");
    const events = [
      Object.assign(new Event("error", { cancelable: true }), { error: thrown, message: "Uncaught Error: thrown" }),
      Object.assign(new Event("error", { cancelable: true }), { error: null, message: "Script error." }),
      Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: "rejected" }),
    ];
    for (const event of events) page.dispatchEvent(event);

    expect(handler.uncaughtErrors).toEqual([thrown, "Script error.", "rejected"]);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true, true]);

    remove();
    page.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "later" }));
    expect(handler.uncaughtErrors).toHaveLength(3);
  });
});
