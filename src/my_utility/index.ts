// The app's named operations. Each is a short step over the folder that does the work:
// local_store/ keeps, delivery/ sends, scan/ locates.

export { sendMissedPayloads } from "../delivery/resend_job";
export { updateScanData } from "../delivery/submission";
export { postData } from "../delivery/upload";
export { getData, saveData } from "../local_store/pending_records";
export { openStore } from "../local_store/preferences_copy";
export { readToken, removeToken, writeToken } from "../local_store/session_token";
export { getLocation } from "../scan/location";
