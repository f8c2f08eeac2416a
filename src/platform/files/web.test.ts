// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryTimers } from "../timers/memory";
import { webFileHandOff } from "./web";

describe("web file hand-off", () => {
  it("downloads the file by its name through a link it takes out again, and lets the address go a minute later", async () => {
    const timers = new MemoryTimers();
    const clicked: { name: string; text: string; inPage: boolean }[] = [];
    const revoked: string[] = [];
    const realRevoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (url) => revoked.push(url) && undefined;
    document.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      event.preventDefault();
      clicked.push({ name: link.download, text: link.href, inPage: document.body.contains(link) });
    });
    try {
      await webFileHandOff(timers).handOff({
        name: "scans-anna-20260102-030405.jsonl",
        type: "application/jsonl",
        text: "{}\n",
      });
      expect(clicked).toMatchObject([{ name: "scans-anna-20260102-030405.jsonl", inPage: true }]);
      expect(document.querySelectorAll("a")).toHaveLength(0);
      await timers.advance(59_999);
      expect(revoked).toEqual([]);
      await timers.advance(1);
      expect(revoked).toEqual([clicked[0]?.text]);
    } finally {
      URL.revokeObjectURL = realRevoke;
    }
  });
});
