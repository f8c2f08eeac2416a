import { afterEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "./memory";
import { endRuntime, installRuntime, perRuntime, RuntimeInstalledError, runtime } from "./runtime";

it("refuses to install over a runtime still installed, and installs afresh once that one is ended", () => {
  const first = installRuntime(memoryPlatform(), "https://one.example.com");
  const made = perRuntime((r) => ({ origin: r.apiBaseUrl }));
  const fromFirst = made();
  expect(() => installRuntime(memoryPlatform(), "https://two.example.com")).toThrow(RuntimeInstalledError);
  expect(runtime()).toBe(first);
  endRuntime();
  expect(() => runtime()).toThrow("no runtime installed");
  installRuntime(memoryPlatform(), "https://two.example.com");
  expect(made()).not.toBe(fromFirst);
  expect(made().origin).toBe("https://two.example.com");
});

describe("a test whose own afterEach throws", () => {
  let failing = true;
  afterEach(() => {
    if (failing) {
      failing = false;
      throw new Error("the test's own check failed");
    }
  });

  it.fails("fails by itself", () => {
    installRuntime(memoryPlatform(), "https://one.example.com");
  });

  it("leaves the next test free to install its own runtime", () => {
    expect(() => installRuntime(memoryPlatform(), "https://two.example.com")).not.toThrow();
  });
});
