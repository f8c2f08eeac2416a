// The local store, scan delivery and location access, as the rest of the app uses them.
export { postData, resendPasses, sendMissedPayloads, updateScanData } from "./delivery";
export { exchange, type ServiceAnswer, type ServiceRequest } from "./exchange";
export { getLocation, type LocationHandle } from "./location";
export { getData, saveData } from "./pending_records";
export { openStore, type PreferencesCopy } from "./preferences_copy";
export { createdAtText, type JsonObject, type JsonValue, jsonText, readableForm, type ScanRecord } from "./scan_record";
export { readToken, removeToken, writeToken } from "./session_token";
