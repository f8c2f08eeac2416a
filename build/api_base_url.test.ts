import { describe, expect, it } from "vitest";
import { checkApiBaseUrl } from "./api_base_url";

describe("checkApiBaseUrl", () => {
  it.each([
    "https://scans.example.com",
    "https://scans.example.com:8443",
    "http://localhost:8080",
    "http://127.0.0.1:5173",
    "http://[::1]:8080",
  ])("accepts %s", (value) => {
    expect(checkApiBaseUrl(value)).toBe(value);
  });

  it.each([
    [undefined, /not set/],
    ["", /not set/],
    ["scans.example.com", /not a URL/],
    ["https://scans.example.com/", /bare origin/],
    ["https://scans.example.com/api", /bare origin/],
    ["https://scans.example.com?x=1", /bare origin/],
    ["http://scans.example.com", /https/],
    ["http://192.168.1.10:8080", /https/],
    ["ftp://localhost", /bare origin|https/],
  ])("refuses %s", (value, why) => {
    expect(() => checkApiBaseUrl(value)).toThrow(why);
  });
});
