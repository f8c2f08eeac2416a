import { describe, expect, it } from "vitest";
import { deviceBuildProblem } from "./device_build";

describe("a web build going into the app", () => {
  it.each([
    ["https://scans.example.com", false, undefined],
    ["http://localhost:8080", true, undefined],
    ["http://127.0.0.1:8080", false, "dist/ is built for API_BASE_URL=http://127.0.0.1:8080, which a phone cannot use"],
    ["http://localhost:8080", false, "API_BASE_URL=http://localhost:8080"],
    ["https://localhost:8443", false, "API_BASE_URL=https://localhost:8443"],
    ["http://[::1]:8080", false, "API_BASE_URL=http://[::1]:8080"],
  ])("%s (DEVICE_DEV %s)", (apiBaseUrl, deviceDev, problem) => {
    const said = deviceBuildProblem({ apiBaseUrl, deviceDev });
    if (problem === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(problem);
  });

  it("is refused in one line when there is none", () => {
    expect(deviceBuildProblem(undefined)).toBe(
      "dist/ has no build-info.json: build the app first (API_BASE_URL=https://… npm run build)",
    );
  });
});
