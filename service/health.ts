import { HttpError, sendJson } from "./answers";
import type { Endpoint } from "./endpoints";

export const HEALTH_PATH = "/api/v1/health";

/** For the proxy in front: whether the service and its database answer, and nothing of what they hold. */
export const health: Endpoint = async ({ store }, _req, res) => {
  if (!(await store.answers())) throw new HttpError(503, "The database does not answer", { "retry-after": "5" });
  sendJson(res, 200, { healthy: true });
};
