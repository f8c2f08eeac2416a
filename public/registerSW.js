// The service worker gives a browser its offline start. Inside the Android or
// iOS shell the app's files are on the device already, and a worker there
// would only run the old build once more after each app update.
if ("serviceWorker" in navigator && !window.Capacitor?.isNativePlatform?.()) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" });
  });
}
