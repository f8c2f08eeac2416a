import type { Page } from "@playwright/test";
import { SCAN_PATH } from "../service/server";

/**
 * POSTs each body in turn from the page to the scan endpoint, as the app does,
 * writing the console lines the app's pass must write: "data: " with every
 * record before the first, and "token used: " and "Sending post request for: "
 * with the record for each. Answers the time in the page.
 */
export function posts(page: Page, bodies: readonly string[], token: string): Promise<number> {
  return page.evaluate(
    async ({ bodies, token }) => {
      // The records as the app's lines show them: members unquoted, in order.
      const readable = (body: string) =>
        `{${Object.entries(JSON.parse(body) as Record<string, unknown>)
          .map(([name, value]) => `${name}: ${value}`)
          .join(", ")}}`;
      const start = performance.now();
      console.log(`data: [${bodies.map(readable).join(", ")}]`);
      for (const body of bodies) {
        console.log("token used: ");
        const answer = await fetch("/api/v1/driver/scan", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body,
        });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`floor POST answered ${answer.status}`);
        console.log(`Sending post request for: ${readable(body)}`);
      }
      return performance.now() - start;
    },
    { bodies, token },
  );
}

/** One put of `text` in a strict transaction, into a database of the page's own, timed to its commit. */
export function strictPut(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("records", { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = performance.now();
    const tx = db.transaction("records", "readwrite", { durability: "strict" });
    tx.objectStore("records").put(text);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    const took = performance.now() - start;
    db.close();
    return took;
  }, text);
}

/**
 * The confirmation's floor, a plain page's module script: what a read needs
 * at the least between its Enter and its confirmation. On Enter the location
 * check the app's web platform makes (the permission query), one strict put
 * of one record text (`body`) into a store with no index, one POST of it to
 * the same service, and the title, marked `title` for element timing, drawn
 * in the next frame. The loss marker's write is not in it: the app raises
 * the marker at a read's first key, off the way from Enter to the
 * confirmation. The page's hash is the driver's token.
 */
export function confirmationFloor(body: string, title: string): string {
  return `const token = location.hash.slice(1);
const body = ${JSON.stringify(body)};
const db = await new Promise((resolve, reject) => {
  const request = indexedDB.open("bench-floor", 1);
  request.onupgradeneeded = () => request.result.createObjectStore("records", { autoIncrement: true });
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});
let title = null;
addEventListener("keydown", async (event) => {
  if (event.key !== "Enter") return;
  title?.remove();
  const permission = await navigator.permissions.query({ name: "geolocation" });
  if (permission.state !== "granted") throw new Error("the floor's location is not granted");
  const tx = db.transaction("records", "readwrite", { durability: "strict" });
  tx.objectStore("records").put(body.replace("FLOOR", "FLOOR" + Math.random()));
  tx.commit();
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onabort = () => reject(tx.error); });
  const answer = await fetch(${JSON.stringify(SCAN_PATH)}, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
    body: body.replace("FLOOR000000", "F" + Date.now() + Math.floor(Math.random() * 1e6)),
  });
  await answer.arrayBuffer();
  requestAnimationFrame(() => {
    title = document.createElement("h2");
    title.setAttribute("elementtiming", ${JSON.stringify(title)});
    title.textContent = "Scanned!!";
    document.body.append(title);
  });
});
document.body.dataset.ready = "";
`;
}
