// Preview: the game page in an iframe on its game origin, served there by that origin's service
// worker; siblings gameView.native.tsx (Android: react-native-webview) and gameView.tsx (Node). A
// browser tells the parent nothing before a frame's navigation, so the preview reports the first
// page's start, every page's end, and no navigation requests; it has no certificate errors of its
// own to report.
import { createElement, useEffect, useRef, useState } from 'react'

import { frameAddress, frameBootstrapScript, listenToFrame } from './frameChannel'
import type { GameView as GameViewType, GameViewPlatform } from './types'

export const bridgeBootstrapScript: GameViewPlatform['bridgeBootstrapScript'] =
  frameBootstrapScript(window.location.origin)

export const GameView: GameViewType = ({
  address,
  channel,
  backgroundColor,
  onNavigation,
  onPageStarted,
  onPageFinished,
  testID,
}) => {
  const frameRef = useRef<HTMLIFrameElement | null>(null)
  // Kept from the first draw: a new src would load the page again.
  const [source] = useState(address)
  // The handlers change with every draw of the screen; the frame's listeners stay, and call the
  // latest ones.
  const latest = useRef({ channel, onPageFinished })
  latest.current = { channel, onPageFinished }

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
