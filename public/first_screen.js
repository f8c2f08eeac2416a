// Before the first paint (see docs/web_app.md, "The first screen"; the build puts it inline): hides the page's sign-in screen for a
// driver signed in, and in the shell; asks for the scanner's and the vault's code a driver needs next.
try {
  const shell = window.CapacitorCustomPlatform || window.androidBridge || window.webkit?.messageHandlers?.bridge;
  const kept = localStorage.getItem("CapacitorStorage.token.kept") === "yes";
  if (shell || kept) document.documentElement.setAttribute("data-token-kept", "");
  const code = document.querySelector('meta[name="house-scan:signed-in-code"]')?.content;
  if (kept && !shell && code) {
    for (const href of code.split(" ")) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "";
      link.href = href;
      document.head.append(link);
    }
  }
} catch (error) {
  // Storage refused: the app finds out what to show, as without this script.
  console.error(error);
}
// A sign-in asked for on the page's own copy of the form before the app has taken it over (a tap on
// Sign In, Enter in a field) would load the page again and drop what was typed: it is held instead,
// and the app signs in with what the fields hold once it has taken them over (src/main.tsx).
document.addEventListener(
  "submit",
  (event) => {
    const app = document.getElementById("app");
    if (!app?.hasAttribute("data-prerendered")) return;
    event.preventDefault();
    app.setAttribute("data-sign-in-asked", "");
  },
  true,
);
