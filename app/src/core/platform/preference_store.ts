/** Key-value store of texts that survives restarts. */
export interface PreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the application. */
  clear(): Promise<void>;
}
