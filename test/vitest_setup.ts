import { afterEach } from "vitest";
import { endRuntime } from "../src/platform/runtime";

// Each test installs the runtime it runs on; ending it here leaves the next test free to install its own.
afterEach(() => endRuntime());
