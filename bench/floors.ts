import type { Page } from "@playwright/test";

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
