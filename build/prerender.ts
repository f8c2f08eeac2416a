import { fileURLToPath } from "node:url";
import { type Plugin, runnerImport } from "vite";
import { PRERENDERED_ATTRIBUTE } from "./prerendered.ts";

const MARKUP_MODULE = fileURLToPath(new URL("./sign_in_markup.tsx", import.meta.url));
const ROOT = '<div id="app"></div>';

/**
 * Puts the sign-in screen into the built page, so a browser paints it from
 * the page and its stylesheet alone, as soon as it would a static page; the
 * app then takes it over without a change (src/main.tsx). The page's first
 * script hides it for a driver whose token is kept (public/first_screen.js).
 */
export function prerenderSignIn(): Plugin {
  return {
    name: "house-scan:prerender-sign-in",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(ROOT)) throw new Error(`the page has no empty ${ROOT} to draw the sign-in screen into`);
        const { module } = await runnerImport<typeof import("./sign_in_markup.tsx")>(MARKUP_MODULE, {
          configFile: false,
          logLevel: "error",
        });
        return html.replace(ROOT, `<div id="app" ${PRERENDERED_ATTRIBUTE}>${module.signInMarkup()}</div>`);
      },
    },
  };
}
