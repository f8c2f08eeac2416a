/**
 * One scan. A type alias rather than an interface, so that a record is also a
 * JsonObject: the pending list holds fresh and reloaded records alike.
 */
export type ScanRecord = {
  latitude: number | null;
  longitude: number;
  house_rf_id: string;
  createdAt: string;
};
