/** The answer to a GET, its head received and its body still to come. */
export interface DownloadResponse {
  status: number
  /** The body's length as the response declares it, or null when it declares none. */
  declaredLength: number | null
  /** The body's next chunk, in order, or null at its end. Rejects when the body fails. */
  read(): Promise<Uint8Array | null>
  /** Stops the body; later reads end. Safe to call at any time, more than once. */
  cancel(): void
}

export interface Downloads {
  /**
   * Sends a GET for `url`, following redirects, and resolves once the response head is in.
   * Rejects when the address cannot be used, the connection or the request fails, or there are
   * too many redirects. Bodies are asked for unencoded, so their declared length is their size.
   */
  get(url: string): Promise<DownloadResponse>
}
