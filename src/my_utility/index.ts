// The local store, scan delivery and location access, as the rest of the app uses them.
export { postData, sendMissedPayloads, updateScanData } from "./delivery";
export { exchange, type ServiceAnswer, type ServiceRequest } from "./exchange";
export { getLocation, type LocationHandle } from "./location";
export { createdAtText, type JsonObject, type JsonValue, jsonText, readableForm, type ScanRecord } from "./scan_record";
export {
  changePending,
  getData,
  openStore,
  type PreferencesCopy,
  readToken,
  removeToken,
  saveData,
  writeToken,
} from "./store";
