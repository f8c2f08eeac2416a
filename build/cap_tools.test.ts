import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cliNode, markInstalled, needsInstall } from "./cap_tools";

describe("the Capacitor CLI's tools", () => {
  it("install again when node_modules is missing or came from another lockfile", () => {
    const folder = mkdtempSync(join(tmpdir(), "cap-tools-"));
    writeFileSync(join(folder, "package-lock.json"), '{"lockfileVersion":3}');
    expect(needsInstall(folder)).toBe(true);
    mkdirSync(join(folder, "node_modules"));
    expect(needsInstall(folder)).toBe(true);
    markInstalled(folder);
    expect(needsInstall(folder)).toBe(false);
    writeFileSync(join(folder, "package-lock.json"), '{"lockfileVersion":3,"packages":{}}');
    expect(needsInstall(folder)).toBe(true);
  });

  it.each([
    ["the pinned Node where there is one", "/pinned/node", "v20.20.2", "/pinned/node"],
    ["else the running Node from the CLI's oldest line on", undefined, "v22.0.0", "/usr/bin/node"],
    ["and none older", undefined, "v20.20.2", undefined],
  ])("run on %s", (_, pinned, version, node) => {
    expect(cliNode(pinned, { execPath: "/usr/bin/node", version })).toBe(node);
  });
});
