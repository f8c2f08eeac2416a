import { Window } from "happy-dom";
import { render } from "preact";
import { TokenWidget } from "../src/main";
import * as signInScreen from "../src/pages/login_page";
import { signInCode } from "../src/pages/login_page_loader";
import { installMemoryRun } from "../src/platform/memory";
import { AppRoot, createAppHosts } from "../src/toolkit/app_root";

/**
 * The markup of the app's first sign-in screen, as the app's own first
 * render draws it: the same components, rendered by Preact into a DOM of
 * happy-dom's, so the page can hold it and the app take it over node for node.
 */
export function signInMarkup(): string {
  const window = new Window();
  const globals = globalThis as Record<string, unknown>;
  const saved = { document: globals.document, window: globals.window };
  Object.assign(globals, { document: window.document, window });
  // Reflected to its attribute as in a browser, so the markup holds what the browser's DOM would.
  Object.defineProperty(window.HTMLElement.prototype, "spellcheck", {
    configurable: true,
    get(this: Element) {
      return this.getAttribute("spellcheck") !== "false";
    },
    set(this: Element, on: boolean) {
      this.setAttribute("spellcheck", String(Boolean(on)));
    },
  });
  try {
    const platform = installMemoryRun();
    // The screen's code is a chunk of its own, which the app has in before it takes the page's copy over;
    // here it is imported with this module (the build's module runner takes no import after this one).
    signInCode().ready = signInScreen;
    const root = window.document.createElement("div");
    render(
      <AppRoot hosts={createAppHosts(platform)} home={<TokenWidget storedToken={null} />} />,
      root as unknown as HTMLElement,
    );
    const markup = root.innerHTML;
    render(null, root as unknown as HTMLElement);
    return markup;
  } finally {
    Object.assign(globals, saved);
    void window.happyDOM.close();
  }
}
