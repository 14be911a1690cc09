// Preview: the game page in an iframe on its game origin, served there by that origin's service
// worker; siblings gameView.native.tsx (Android: react-native-webview) and gameView.tsx (Node). A
// browser tells the parent nothing before a frame's navigation, so the preview reports the first
// page's start, every page's end, and no navigation requests; it has no certificate errors of its
// own to report.
import {
  createElement,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react'

import { frameAddress, frameBootstrapScript, listenToFrame } from './frameChannel'
import { frameSignalsScript, listenToFrameSignals } from './frameSignals'
import { watchStartPageSignal } from './startPageWatch'
import type { GameView as GameViewType, GameViewPlatform } from './types'

/** What a game may do in its frame: everything a page does, but navigate the window above it. */
const GAME_FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-pointer-lock allow-popups allow-modals'

/**
 * The way out's sizes in CSS pixels (a dp of the phone): it takes taps on a square a thumb hits
 * without aiming, as every control of the app does, and is drawn as a smaller disc in its middle.
 */
const WAY_OUT_TAP_SIZE = 48
const WAY_OUT_MARK_SIZE = 32

export const bridgeBootstrapScript: GameViewPlatform['bridgeBootstrapScript'] =
  frameBootstrapScript(window.location.origin) + frameSignalsScript(window.location.origin)

export const GameView: GameViewType = ({
  ref,
  address,
  channel,
  backgroundColor,
  onNavigation,
  onPageStarted,
  onPageFinished,
  onPageFailed,
  onBackPress,
  onWayOut,
  testID,
}) => {
  const holderRef = useRef<HTMLDivElement | null>(null)
  // Kept from the first draw: a new src would load the page again.
  const [source] = useState(address)
  // The handlers change with every draw of the screen; the frame's listeners stay, and call the
  // latest ones.
  const latest = useRef({ channel, onPageFinished, onPageFailed, onBackPress, onWayOut })
  latest.current = { channel, onPageFinished, onPageFailed, onBackPress, onWayOut }
  const close = useRef(() => {})
  useImperativeHandle(ref, () => ({ close: () => close.current() }), [])

  // The frame is made here rather than drawn, so that closing it can take it out of the page at
  // once, ahead of the redraw: its messages then stop, however many the game posts. Its listeners
  // are in place before its page can run: a start page that never signals failed to open, and
  // Escape in the frame is a back press. No cache to clear here: the worker's answers never enter
  // the HTTP cache, and they tell the renderer's memory cache that no later page may reuse them.
  useLayoutEffect(() => {
    const holder = holderRef.current
    if (holder === null) return
    const frame = gameFrame(source, backgroundColor, testID)
    const gameOrigin = new URL(source).origin
    const watch = watchStartPageSignal(() =>
      latest.current.onPageFailed(source, 'the start page did not open in the frame'),
    )
    const stopSignals = listenToFrameSignals(frame, gameOrigin, {
      onPage: () => watch.pageSignalled(),
      onBack: () => latest.current.onBackPress(),
    })
    const stopChannel = listenToFrame(frame, gameOrigin, (text, page) =>
      latest.current.channel.onMessage(text, page),
    )
    const loaded = () => {
      watch.frameLoaded()
      latest.current.onPageFinished(frameAddress(frame))
    }
    frame.addEventListener('load', loaded)
    const wayOut = wayOutButton(() => latest.current.onWayOut())
    holder.append(frame, wayOut)
    let open = true
    close.current = () => {
      if (!open) return
      open = false
      stopChannel()
      stopSignals()
      watch.stop()
      frame.removeEventListener('load', loaded)
      frame.remove()
      wayOut.remove()
    }
    return () => close.current()
    // The frame keeps the colour and test id it was made with, as it keeps its page.
  }, [source])

  // The page is loaded once, so its start is reported once.
  useEffect(() => {
    onNavigation(source)
    onPageStarted(source)
  }, [source])

  return createElement('div', {
    ref: holderRef,
    style: { position: 'relative', width: '100%', height: '100%', backgroundColor },
  })
}

/**
 * The preview's own way out, over a corner of the game and outside its frame. A game can fill the
 * tab's history from its frame, so that the browser's Back goes through its entries first, and it
 * can keep Escape from reaching the app; nothing in the frame reaches this button.
 */
function wayOutButton(onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button')
  button.type = 'button'
  button.title = 'Leave the game'
  button.setAttribute('aria-label', 'Leave the game')
  button.dataset.testid = 'game-way-out'
  // The bottom left corner, where games seldom put controls of their own (their logos and back
  // buttons go to the top left). The button is a clear square of the least tap size flush with the
  // corner, so that a finger anywhere on it is taken; its square corners keep all of it taking taps,
  // as a rounded box would not. The mark is drawn smaller in its middle.
  button.style.cssText =
    `position:absolute;left:0;bottom:0;width:${WAY_OUT_TAP_SIZE}px;height:${WAY_OUT_TAP_SIZE}px;` +
    'padding:0;margin:0;border:0;background:transparent;cursor:pointer;' +
    'display:flex;align-items:center;justify-content:center'
  button.append(wayOutMark())
  button.addEventListener('click', onPress)
  return button
}

/** The ✕ in a dark disc with a light rim, which shows on any picture. */
function wayOutMark(): HTMLSpanElement {
  const mark = document.createElement('span')
  mark.textContent = '✕'
  mark.setAttribute('aria-hidden', 'true')
  mark.style.cssText =
    `box-sizing:border-box;width:${WAY_OUT_MARK_SIZE}px;height:${WAY_OUT_MARK_SIZE}px;` +
    `border:1px solid rgba(255,255,255,0.7);border-radius:${WAY_OUT_MARK_SIZE / 2}px;` +
    `background:rgba(0,0,0,0.6);color:#fff;font:16px/${WAY_OUT_MARK_SIZE - 2}px sans-serif;` +
    'text-align:center;opacity:0.8;pointer-events:none'
  return mark
}

/**
 * The game's own origin keeps it from the app's page and storage; the sandbox keeps it from the
 * app's tab: without allow-top-navigation the game cannot send the tab away, click or no click.
 * allow-same-origin keeps the frame on its game origin, so that origin's service worker still
 * serves it and its storage is its own.
 */
function gameFrame(source: string, backgroundColor: string, testID?: string): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  frame.src = source
  frame.title = 'Game'
  frame.setAttribute('sandbox', GAME_FRAME_SANDBOX)
  if (testID !== undefined) frame.dataset.testid = testID
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block'
  frame.style.backgroundColor = backgroundColor
  return frame
}

/** DOM storage is always on in a browser. */
export const enableDomStorage: GameViewPlatform['enableDomStorage'] = async () => {}
