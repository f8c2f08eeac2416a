import { render } from "preact";
import { afterEach, beforeEach } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../src/platform/memory";
import { installRuntime } from "../src/platform/runtime";

/** For DOM tests: a fresh memory platform and an empty mount point per test, unmounted afterwards. */
export function domFixture(): { readonly platform: MemoryPlatform; readonly root: HTMLElement } {
  let platform: MemoryPlatform;
  let root: HTMLElement;
  beforeEach(() => {
    platform = memoryPlatform();
    installRuntime(platform, "http://127.0.0.1:9");
    root = document.createElement("div");
    document.body.append(root);
  });
  afterEach(() => {
    render(null, root);
    root.remove();
  });
  return {
    get platform() {
      return platform;
    },
    get root() {
      return root;
    },
  };
}
