/** Android and Node: the app's process is its own, so the app always runs. */
export function appRunsHere(): boolean {
  return true
}
