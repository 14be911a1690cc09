// Browser preview: a static server answers every host name with the same export, a game's origin
// included, and often hands out index.html for any path. On a game origin the app would share its
// origin with the game, whose scripts could then drive it and read what the player types into it.
// There the page reads no storage, opens no connection and draws no screen of the app: it only
// points the way to the app's own address. Sibling appHost.ts (Android and Node: always true).
import { appOriginOfGameHost } from '#/platform/gameOrigin/gameOrigin'

import type { AppHost } from './types'

export const appHost: AppHost = { appRunsHere }

function appRunsHere(): boolean {
  const app = appOriginOfGameHost(window.location)
  if (app === null) return true
  document.title = 'Not the app'
  const notice = document.createElement('p')
  notice.setAttribute('data-testid', 'game-origin-notice')
  notice.style.font = '16px sans-serif'
  notice.style.margin = '24px'
  notice.append('This address belongs to a game of the preview, not to the app. ')
  const link = document.createElement('a')
  link.href = app + '/'
  link.textContent = 'Open the app'
  notice.append(link)
  document.body.replaceChildren(notice)
  return false
}
