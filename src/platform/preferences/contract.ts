/** The platform's persistent key-value store, private to the app. */
export interface PreferencesStore {
  /** Every entry the app has stored, key to value. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
