// The local store, scan delivery and location access, as the rest of the app uses them.
export { postData, resendPasses, sendMissedPayloads, updateScanData } from "../delivery/delivery";
export { exchange, type ServiceAnswer, type ServiceRequest } from "../delivery/exchange";
export { getData, saveData } from "../local_store/pending_records";
export { openStore, type PreferencesCopy } from "../local_store/preferences_copy";
export { readToken, removeToken, writeToken } from "../local_store/session_token";
export { getLocation, type LocationHandle } from "../scan/location";
export {
  createdAtText,
  type JsonObject,
  type JsonValue,
  jsonText,
  readableForm,
  type ScanRecord,
} from "../scan/scan_record";
