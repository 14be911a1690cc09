// Preview: the game page in an iframe on its game origin, served there by that origin's service
// worker; siblings gameView.native.tsx (Android: react-native-webview) and gameView.tsx (Node). A
// browser tells the parent nothing before a frame's navigation, so the preview reports the first
// page's start, every page's end, and no navigation requests; it has no certificate errors of its
// own to report.
import { createElement, useEffect, useLayoutEffect, useRef, useState } from 'react'

import { frameAddress, frameBootstrapScript, listenToFrame } from './frameChannel'
import { frameSignalsScript, listenToFrameSignals } from './frameSignals'
import { watchStartPageSignal } from './startPageWatch'
import type { GameView as GameViewType, GameViewPlatform } from './types'

export const bridgeBootstrapScript: GameViewPlatform['bridgeBootstrapScript'] =
  frameBootstrapScript(window.location.origin) + frameSignalsScript

export const GameView: GameViewType = ({
  address,
  channel,
  backgroundColor,
  onNavigation,
  onPageStarted,
  onPageFinished,
  onPageFailed,
  onBackPress,
  testID,
}) => {
  const frameRef = useRef<HTMLIFrameElement | null>(null)
  // Kept from the first draw: a new src would load the page again.
  const [source] = useState(address)
  // The handlers change with every draw of the screen; the frame's listeners stay, and call the
  // latest ones.
  const latest = useRef({ channel, onPageFinished, onPageFailed, onBackPress })
  latest.current = { channel, onPageFinished, onPageFailed, onBackPress }

  // A start page that never signals failed to open; Escape in the frame is a back press. In
  // place before the frame's page can run, in the step that puts the frame into the document.
  // No cache to clear here: the worker's answers never enter the HTTP cache, and they tell the
  // renderer's memory cache that no later page may reuse them.
  useLayoutEffect(() => {
    const frame = frameRef.current
    if (frame === null) return
    const watch = watchStartPageSignal(() =>
      latest.current.onPageFailed(source, 'the start page did not open in the frame'),
    )
    const stopListening = listenToFrameSignals(frame, {
      onPage: () => watch.pageSignalled(),
      onBack: () => latest.current.onBackPress(),
    })
    const loaded = () => watch.frameLoaded()
    frame.addEventListener('load', loaded)
    return () => {
      watch.stop()
      stopListening()
      frame.removeEventListener('load', loaded)
    }
  }, [source])

  // The page is loaded once, so its start is reported once.
  useEffect(() => {
    const frame = frameRef.current
    if (frame === null) return
    onNavigation(source)
    onPageStarted(source)
    const stopListening = listenToFrame(frame, new URL(source).origin, (text, page) =>
      latest.current.channel.onMessage(text, page),
    )
    const finished = () => latest.current.onPageFinished(frameAddress(frame))
    frame.addEventListener('load', finished)
    return () => {
      stopListening()
      frame.removeEventListener('load', finished)
    }
  }, [source])

  // No sandbox: a sandboxed frame would not be controlled by the service worker that serves the
  // game, and the game page needs its scripts and storage anyway. The game's own origin keeps it
  // from the app's page and storage.
  return createElement('iframe', {
    ref: frameRef,
    src: source,
    title: 'Game',
    'data-testid': testID,
    style: { border: 0, width: '100%', height: '100%', display: 'block', backgroundColor },
  })
}

/** DOM storage is always on in a browser. */
export const enableDomStorage: GameViewPlatform['enableDomStorage'] = async () => {}
