import preact from "@preact/preset-vite";
import type { Plugin, UserConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { chunkUrls } from "./chunk_urls.ts";
import { buildInfo } from "./device_build.ts";
import { firstScreenScript } from "./first_screen_script.ts";
import { DEFAULT_READ_IDLE_S } from "./read_idle.ts";
import { DEFAULT_REPEAT_WINDOW_S } from "./repeat_window.ts";

/** The icons' background (build/icons.ts draws them) and the installed app's bars. */
export const THEME_COLOUR = "#0b5394";

/**
 * Navigations the service worker leaves to the network: the scan service's
 * endpoints, and the reference service's own page of received scans, which
 * shares the app's origin in development and demos.
 */
export const NETWORK_ONLY_NAVIGATIONS: RegExp[] = [/^\/api\//, /^\/scans(?:[/?#]|$)/];

/**
 * The policy for the web build: scripts only from the app's own origin, and
 * inline only those the build pins by their hashes (the page's first-screen
 * script), never evaluated; connections only to the app's origin and the
 * scan service. Inline styles stay allowed: the UI sets style attributes and
 * the animation player writes them into its SVG.
 */
export function contentSecurityPolicy(apiBaseUrl: string, scriptHashes: readonly string[] = []): string {
  const { origin } = new URL(apiBaseUrl);
  // An origin has no spaces, quotes or semicolons, so nothing here can add a directive.
  if (origin !== apiBaseUrl) throw new Error(`not a bare origin: ${apiBaseUrl}`);
  for (const hash of scriptHashes) {
    if (!/^'sha(256|384|512)-[A-Za-z0-9+/]+={0,2}'$/.test(hash)) throw new Error(`not a script hash: ${hash}`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(" "),
    `connect-src 'self' ${origin}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * Puts the policy first in the head of the built page, ahead of every
 * script. Only at build: the dev server's hot reload needs inline scripts.
 */
function contentSecurityPolicyTag(apiBaseUrl: string): Plugin {
  const policy = contentSecurityPolicy(apiBaseUrl, [firstScreenScript().hash]);
  return {
    name: "house-scan:content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" },
      ],
    },
  };
}

/**
 * Offline start: the service worker precaches the whole shell (page, chunks,
 * the animation chunks, icons, manifest) and answers navigations with the
 * page. It has no runtime routes, so a request to the service is never
 * answered from a cache nor stored in one. A new build's worker waits while
 * a page of the old build is open, since it drops the old build's files
 * (chunks a page loads late among them): public/update-sw.js lets it take
 * over when the app asks (src/app_update/), and the pages then reload.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    // The worker's build does not follow NODE_ENV (a test run sets it), so every build ships the same worker.
    mode: "production",
    // The app's own prompt (src/app_update/) says when a new build's worker takes over, never the plugin:
    // "prompt" leaves the waiting to the worker's settings below.
    registerType: "prompt",
    // An external script (public/registerSW.js), so the policy needs no inline script; deferred, so
    // the first screen never waits for it (it registers the worker after the page has loaded).
    injectRegister: "script-defer",
    manifest: {
      name: "House Scan",
      short_name: "House Scan",
      description: "Records house visits by their RFID tags.",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "any",
      theme_color: THEME_COLOUR,
      background_color: "#ffffff",
      icons: [
        { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      // The manifest and its icons are added by the plugin itself.
      globPatterns: ["**/*.{html,js,css,json,svg,png}"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
      runtimeCaching: [],
      importScripts: ["/update-sw.js"],
      // The new worker waits until public/update-sw.js lets it take over; once it does, it controls the
      // open pages at once, which is what they wait for to reload into the new build.
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
    },
  });
}

/**
 * The app's build for one scan service and, where it has one, its sign-out
 * path; vite.config.ts and the build's own tests share it.
 */
export function appConfig(
  apiBaseUrl: string,
  options: {
    build: boolean;
    logoutPath?: string | null;
    deviceDev?: boolean;
    repeatWindowS?: number;
    readIdleS?: number;
  },
): UserConfig {
  return {
    plugins: [
      preact(),
      chunkUrls(),
      ...(options.build
        ? [
            contentSecurityPolicyTag(apiBaseUrl),
            ...offlineShell(),
            buildInfo({ apiBaseUrl, deviceDev: options.deviceDev ?? false }),
          ]
        : []),
    ],
    define: {
      __API_BASE_URL__: JSON.stringify(apiBaseUrl),
      __LOGOUT_PATH__: JSON.stringify(options.logoutPath ?? null),
      __REPEAT_WINDOW_S__: JSON.stringify(options.repeatWindowS ?? DEFAULT_REPEAT_WINDOW_S),
      __READ_IDLE_S__: JSON.stringify(options.readIdleS ?? DEFAULT_READ_IDLE_S),
    },
    build: { target: "es2022" },
  };
}
