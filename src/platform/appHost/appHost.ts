// Android and Node: the app's process is its own, so the app always runs; sibling appHost.web.ts
// (the preview, whose export a game's origin answers too).
import type { AppHost } from './types'

export const appHost: AppHost = {
  appRunsHere: () => true,
}
