import { describe, expect, it } from "vitest";
import { checkLogoutPath } from "./logout_path";

describe("checkLogoutPath", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["/api/v1/user/logout", "/api/v1/user/logout"],
    ["/logout", "/logout"],
  ])("takes %s as %s", (value, path) => {
    expect(checkLogoutPath(value)).toBe(path);
  });

  it.each([
    "api/v1/user/logout",
    "//evil.example/logout",
    "/\\evil.example/logout",
    "https://evil.example/logout",
    "/api/../logout",
    "/logout?next=x",
    "/logout#x",
    "/log out",
  ])("refuses %s", (value) => {
    expect(() => checkLogoutPath(value)).toThrow(/LOGOUT_PATH/);
  });
});
