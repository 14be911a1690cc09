/**
 * Protected storage for credentials: encrypted at rest and readable only by this application.
 * Keys are short names of letters, digits, ".", "-" and "_".
 */
export interface SecureStorage {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>
  /** Resolves once the value is stored durably. */
  write(key: string, value: string): Promise<void>
  /** Resolves once the key is gone; a missing key is fine. */
  remove(key: string): Promise<void>
}
