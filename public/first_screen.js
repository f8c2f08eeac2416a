// Before the first paint (see docs/web_app.md, "The first screen"; the build puts it inline): hides the page's sign-in screen for a
// driver signed in, and in the shell; asks for the scanner's and the vault's code a driver needs next.
{
  const html = document.documentElement;
  const signedIn = () => {
    html.setAttribute("data-token-kept", "");
    // The scanner's location check asks this first: asked now, beside the vault and the scanner's code,
    // its answer is in when the check comes. Only the query: a prompt is the location gate's to show.
    window.houseScanPermission = navigator.permissions?.query({ name: "geolocation" }).catch(() => null);
    const code = document.querySelector('meta[name="house-scan:signed-in-code"]')?.content;
    for (const href of code ? code.split(" ") : []) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "";
      link.href = href;
      document.head.append(link);
    }
  };
  try {
    const shell = window.CapacitorCustomPlatform || window.androidBridge || window.webkit?.messageHandlers?.bridge;
    if (shell) html.setAttribute("data-token-kept", "");
    else if (localStorage.getItem("CapacitorStorage.token.kept") === "yes") {
      signedIn();
      // Opened once now and let go, so the browser has the vault's store open by the time the app reads
      // the token: the first open of a start is the slow one. Never made here: the upgrade is undone.
      const warm = indexedDB.open("house-scan-credentials");
      warm.onupgradeneeded = () => warm.transaction.abort();
      warm.onsuccess = () => warm.result.close();
    } else {
      // The mark is only a hint, written to disk seconds after it is set: a kill soon after a sign-in can
      // leave it saying "no", or nothing, beside a token the vault has kept. So the form stays out of sight
      // until the vault has said whether it holds a token (a few milliseconds; at most until the app takes
      // the page over), and where one is kept the scanner comes in the form's place: a driver signed in never
      // meets the form. The answer is the page's `houseScanVault`: true (a token is kept), false (none), null
      // (the app reads the vault itself).
      html.setAttribute("data-vault-asked", "");
      window.houseScanVault = new Promise((resolve) => {
        const answer = (kept) => {
          if (kept) signedIn();
          html.removeAttribute("data-vault-asked");
          resolve(kept);
        };
        try {
          const look = () => {
            const open = indexedDB.open("house-scan-credentials");
            // The vault is not there: opening it would make it, which the aborted upgrade undoes.
            open.onupgradeneeded = () => open.transaction.abort();
            open.onerror = () => answer(open.error?.name === "AbortError" ? false : null);
            open.onsuccess = () => {
              const db = open.result;
              try {
                const get = db.transaction("credentials").objectStore("credentials").getKey("value:token");
                get.onsuccess = () => answer(get.result !== undefined);
                get.onerror = () => answer(null);
              } catch {
                answer(null);
              } finally {
                // Closed once its one read is done; it never holds up another copy's upgrade.
                db.close();
              }
            };
          };
          // Asked without opening first, since on a device that never kept a token that is one step fewer.
          const listed = indexedDB.databases?.();
          if (!listed) look();
          else
            listed.then(
              (all) => (all.some((db) => db.name === "house-scan-credentials") ? look() : answer(false)),
              () => answer(null),
            );
        } catch {
          answer(null);
        }
      });
    }
  } catch (error) {
    // Storage refused: the app finds out what to show, as without this script.
    html.removeAttribute("data-vault-asked");
    console.error(error);
  }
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
