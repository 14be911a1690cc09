/**
 * Plain, unencrypted key-value persistence of texts. Nothing secret goes here; credentials live in
 * protected storage.
 */
export interface KeyValueStore {
  /** Every stored key with its text. */
  readAll(): Promise<Map<string, string>>
  /** Resolves once the value is stored durably. */
  write(key: string, value: string): Promise<void>
  /** Resolves once the key is gone for good; a missing key is fine. */
  remove(key: string): Promise<void>
}
