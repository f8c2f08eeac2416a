// Runs before the first paint. The page holds the sign-in screen, drawn at build time; a driver whose
// token is kept sees the scanner next, and inside the Android or iOS shell the preferences are not in
// this storage, so there the page's copy stays hidden until the app draws its own first screen.
try {
  const shell = window.CapacitorCustomPlatform || window.androidBridge || window.webkit?.messageHandlers?.bridge;
  if (shell || localStorage.getItem("CapacitorStorage.token.kept") === "yes") {
    document.documentElement.setAttribute("data-token-kept", "");
  }
} catch (error) {
  // Storage refused (a locked-down profile): the app finds out what to show, as without this script.
  console.error(error);
}
