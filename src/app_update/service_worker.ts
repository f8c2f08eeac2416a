import { announceNewVersion, type NewBuild, newVersion } from "./new_version";

/**
 * The browser's side of a new build: the service worker of a newer build
 * waits while a copy of this one is open, and takes over (public/update-sw.js)
 * only when that mixes no two builds in one page: at once when this is the
 * only copy, else once every copy is idle, or when the driver taps "reload".
 * A copy reloads once the new worker controls it.
 */

/** What the page and the worker say to each other (public/update-sw.js answers the same names). */
const TAKE_OVER = "house-scan:take-over";
const IDLE_QUESTION = "house-scan:idle?";

function ask(worker: ServiceWorker, message: object): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => resolve(event.data === true);
    worker.postMessage(message, [channel.port2]);
  });
}

function waitingBuild(registration: ServiceWorkerRegistration): NewBuild {
  return {
    takeOver: async (now) => {
      const worker = registration.waiting;
      // No worker waits any more: another copy made it take over, and this copy hears of it as a change of controller.
      if (!worker) return false;
      return ask(worker, { type: TAKE_OVER, when: now ? "now" : "idle" });
    },
  };
}

/** The new worker is installed and waits; first try whether it may take over at once. */
async function onWaiting(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.waiting;
  if (!worker) return;
  const build = waitingBuild(registration);
  // The only copy, nothing under way: the next start is now, without a prompt.
  if (newVersion().isIdle() && (await ask(worker, { type: TAKE_OVER, when: "alone" }))) return;
  announceNewVersion(build);
}

export function watchServiceWorker(container: ServiceWorkerContainer, uncaught: (error: unknown) => void): void {
  // A page's first visit is controlled only once its worker is installed; that is no change of build.
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (controlled) newVersion().tookOver();
    controlled = true;
  });
  container.addEventListener("message", (event: MessageEvent) => {
    if ((event.data as { type?: string } | null)?.type === IDLE_QUESTION)
      event.ports[0]?.postMessage(newVersion().isIdle());
  });
  container.startMessages();
  const onInstalled = (registration: ServiceWorkerRegistration, worker: ServiceWorker | null) => {
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed" && container.controller) onWaiting(registration).catch(uncaught);
    });
  };
  container.ready.then((registration) => {
    if (registration.waiting && container.controller) onWaiting(registration).catch(uncaught);
    onInstalled(registration, registration.installing);
    registration.addEventListener("updatefound", () => onInstalled(registration, registration.installing));
  }, uncaught);
}
