import type { Plugin } from "vite";
import { LOOPBACK } from "./api_base_url.ts";

/**
 * What a web build was made for, written beside it, so that whatever packs
 * it into the Android or iOS app (`npm run cap`, the release Gradle task in
 * android/app/build.gradle) can refuse a build a phone cannot use.
 */
export const BUILD_INFO = "build-info.json";

export interface BuildInfo {
  apiBaseUrl: string;
  /** DEVICE_DEV=1: a development build for a device that reaches a service on the developer's machine. */
  deviceDev: boolean;
}

export function buildInfo(info: BuildInfo): Plugin {
  return {
    name: "house-scan:build-info",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BUILD_INFO, source: `${JSON.stringify(info)}\n` });
    },
  };
}

/**
 * Why a web build must not go into the app, or undefined when it may: one
 * made for a loopback or plain-HTTP address reaches nothing on a phone (its
 * own loopback) or is refused by the app's network rules, unless it is a
 * development build (DEVICE_DEV=1) meant for `adb reverse`.
 */
export function deviceBuildProblem(info: BuildInfo | undefined, folder = "dist/"): string | undefined {
  if (!info) return `${folder} has no ${BUILD_INFO}: build the app first (API_BASE_URL=https://… npm run build)`;
  if (info.deviceDev) return undefined;
  const url = new URL(info.apiBaseUrl);
  if (url.protocol === "https:" && !LOOPBACK.has(url.hostname)) return undefined;
  return (
    `${folder} is built for API_BASE_URL=${info.apiBaseUrl}, which a phone cannot use: build it with ` +
    "API_BASE_URL=https://… npm run build (or DEVICE_DEV=1 for a development build over adb reverse)"
  );
}
