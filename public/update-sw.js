// Imported by the service worker. A new build's worker waits while pages of
// the build before it are open, and takes them over only when no page is cut
// off in the middle of something: asked by a page that is the only one open
// ("alone"), by an idle page when every other page says it is idle too
// ("idle"), or when the driver taps "reload" ("now"). Each page answers
// whether it took over, and reloads once it is controlled by the new build.

const IDLE_ANSWER_MS = 1000;

/** Whether a page says it is idle; a page that does not answer in time (an older build, a frozen tab) is not. */
function isIdle(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), IDLE_ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    client.postMessage({ type: "house-scan:idle?" }, [channel.port2]);
  });
}

async function mayTakeOver(when, from) {
  if (when === "now") return true;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const others = windows.filter((client) => client.id !== from);
  if (when === "alone") return others.length === 0;
  return (await Promise.all(others.map(isIdle))).every(Boolean);
}

self.addEventListener("message", (event) => {
  if (event.data?.type !== "house-scan:take-over") return;
  const reply = event.ports[0];
  event.waitUntil(
    (async () => {
      const took = await mayTakeOver(event.data.when, event.source?.id);
      if (took) await self.skipWaiting();
      reply?.postMessage(took);
    })().catch((error) => {
      reply?.postMessage(false);
      throw error;
    }),
  );
});
