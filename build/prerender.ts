import { fileURLToPath } from "node:url";
import { type IndexHtmlTransformContext, type Plugin, runnerImport } from "vite";
import { firstScreenScript } from "./first_screen_script.ts";
import { PRERENDERED_ATTRIBUTE } from "./prerendered.ts";

const MARKUP_MODULE = fileURLToPath(new URL("./sign_in_markup.tsx", import.meta.url));
const ROOT = '<div id="app"></div>';
const FIRST_SCREEN_SCRIPT = '<script src="/first_screen.js"></script>';
/** The built page's stylesheet, as the build puts it into the head. */
const STYLESHEET = /<link\b[^>]*\brel="stylesheet"[^>]*>/;
/** Read by public/first_screen.js: the code a driver signed in needs next, to ask for before the app does. */
export const SIGNED_IN_CODE = "house-scan:signed-in-code";
/** The modules whose chunks a signed-in start needs: the scanner screen and the vault. */
const SIGNED_IN_MODULES = ["/src/pages/scanner_page.tsx", "/src/platform/credentials/web.ts"];

/** The chunks of the signed-in start's modules, with the chunks they import, entry aside. */
function signedInChunks(bundle: IndexHtmlTransformContext["bundle"]): string[] {
  const chunks = new Map(
    Object.values(bundle ?? {}).flatMap((file) => (file.type === "chunk" ? [[file.fileName, file]] : [])),
  );
  const wanted = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks.get(name);
    if (!chunk || chunk.isEntry || wanted.has(name)) return;
    wanted.add(name);
    for (const next of chunk.imports) visit(next);
  };
  for (const chunk of chunks.values()) {
    if (SIGNED_IN_MODULES.some((module) => chunk.facadeModuleId?.endsWith(module))) visit(chunk.fileName);
  }
  return [...wanted];
}

/**
 * Puts the sign-in screen into the built page, so a browser paints it from
 * the page and its stylesheet alone, as soon as it would a static page; the
 * app then takes it over without a change (src/main.tsx). The page's first
 * script, inline, hides it for a driver whose token is kept (public/first_screen.js).
 */
export function prerenderSignIn(): Plugin {
  return {
    name: "house-scan:prerender-sign-in",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (!html.includes(ROOT)) throw new Error(`the page has no empty ${ROOT} to draw the sign-in screen into`);
        const { module } = await runnerImport<typeof import("./sign_in_markup.tsx")>(MARKUP_MODULE, {
          configFile: false,
          logLevel: "error",
        });
        const code = signedInChunks(context.bundle).map((name) => `/${name}`);
        if (code.length < SIGNED_IN_MODULES.length)
          throw new Error("the scanner screen or the vault has no chunk of its own");
        const meta = `<meta name="${SIGNED_IN_CODE}" content="${code.join(" ")}">`;
        // The script goes inline (the page's policy allows it by its hash), so it is no fetch of its own
        // before the first paint, and after the stylesheet's tag, so the stylesheet is asked for before
        // it runs: it holds the parser only while the stylesheet does, which the first paint waits for.
        const stylesheet = STYLESHEET.exec(html)?.[0];
        if (!html.includes(FIRST_SCREEN_SCRIPT) || !stylesheet)
          throw new Error(`the page has no ${FIRST_SCREEN_SCRIPT} or no stylesheet in its head`);
        const inline = `<script>${firstScreenScript().text}</script>`;
        const markup = module.signInMarkup();
        if (!markup.includes("<form")) throw new Error("the sign-in screen drew no form to put into the page");
        return html
          .replace(FIRST_SCREEN_SCRIPT, "")
          .replace(stylesheet, () => `${stylesheet}${meta}${inline}`)
          .replace(ROOT, `<div id="app" ${PRERENDERED_ATTRIBUTE}>${markup}</div>`);
      },
    },
  };
}
