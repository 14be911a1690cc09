/**
 * Whether the web view's cache may still hold files of a game version that is no longer installed.
 * Every game file is served as cacheable for an hour, so after an update the web view would mix
 * the old version's scripts with the new index.html. The cache is cleared before the next game
 * page loads after each install, and once in each run of the app: it outlives the process, and an
 * install may finish in a run that ends before its game opens.
 */
let mayHoldOldFiles = true

/** A game was installed or updated: its old files may be in the cache. */
export function noteGameInstalled(): void {
  mayHoldOldFiles = true
}

/**
 * True when the game page about to open must have the cache cleared first; the caller clears it,
 * so the next page is told false until another install.
 */
export function takeCacheClearing(): boolean {
  const clear = mayHoldOldFiles
  mayHoldOldFiles = false
  return clear
}
