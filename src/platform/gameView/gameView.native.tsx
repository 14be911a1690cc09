// Android: react-native-webview; siblings gameView.web.tsx (preview: an iframe served by the
// service worker) and gameView.tsx (Node: no web view; a stand-in channel for serve-game).
import { useEffect, useImperativeHandle, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import WebView from 'react-native-webview'
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes'

import { usePausedWithApp } from './androidWebViewPause'
import { mediaPauseScript } from './mediaPauseScript'
import { staysInGameView } from './navigationRule'
import { GAME_CHANNEL_NAME, type GameView as GameViewType, type GameViewPlatform } from './types'

/**
 * react-native-webview registers window.ReactNativeWebView at document start, before the page's
 * first script, once an onMessage handler is given. Its injectedJavaScriptBeforeContentLoaded runs
 * only from onPageStarted and often after the page's scripts, so the channel is put into the page
 * by the game server instead, with the script that silences the page while the app is in the
 * background.
 */
export const bridgeBootstrapScript: GameViewPlatform['bridgeBootstrapScript'] =
  `window.${GAME_CHANNEL_NAME}={postMessage:function(text){` +
  `window.ReactNativeWebView.postMessage(String(text))}};` +
  mediaPauseScript

/** SSL errors arrive with the codes of android.net.http.SslError and this prefix. */
const SSL_ERROR_CODES = [0, 1, 2, 3, 4, 5]
const SSL_ERROR_PREFIX = 'SSL error: '

/**
 * A web view without a source loads nothing, or this page in older versions of the library; its
 * events are not the game's.
 */
const BLANK_PAGE = 'about:blank'

/**
 * The game page in a native web view. It is an ordinary native view in the view hierarchy: there
 * is no embedding mode to choose. Settings left at the library's defaults: DOM storage, zoom with
 * the built-in controls (pinch, no buttons), the default user agent, no swipe through the page
 * history on Android. Inline media playback is an iOS-only setting.
 */
export const GameView: GameViewType = ({
  ref,
  address,
  channel,
  backgroundColor,
  clearCacheFirst,
  onNavigation,
  onExternalPage,
  onPageStarted,
  onPageFinished,
  onSslError,
  onPageFailed,
  onViewGone,
  testID,
}) => {
  const webView = useRef<WebView>(null)
  // Closed, the view hears no more of the page; the screen's redraw then removes it.
  const heard = useRef(true)
  useImperativeHandle(ref, () => ({ close: () => void (heard.current = false) }), [])
  // The library's ref is a set of commands, not a view: the pause finds the web view inside this
  // frame's native view instead.
  const frame = useRef<View>(null)
  usePausedWithApp(frame)
  // Kept from the first draw: a new source object would make the view load it again. When the
  // cache is to be cleared, the view starts without a page, so nothing is fetched before the clear.
  const [page] = useState(() => ({ uri: address }))
  const [source, setSource] = useState(clearCacheFirst ? undefined : page)
  useEffect(() => {
    if (source !== undefined) return
    // The cache is the app's, shared by every web view; true clears the files on disk as well.
    // The command reaches the view before the source that the next draw gives it.
    webView.current?.clearCache(true)
    setSource(page)
  }, [source, page])
  const isNotBlankPage = (url: string) => source !== undefined && url !== BLANK_PAGE

  const reportSslError = ({ nativeEvent }: WebViewErrorEvent) => {
    const { code, description } = nativeEvent
    if (SSL_ERROR_CODES.includes(code) && description.startsWith(SSL_ERROR_PREFIX)) {
      onSslError(description)
    }
  }

  return (
    <View ref={frame} collapsable={false} style={styles.fill} testID={testID && `${testID}-frame`}>
      <WebView
        ref={webView}
        testID={testID}
        source={source}
        style={[styles.fill, { backgroundColor }]}
        // The list lets every address through to the handler below, which decides alone. With the
        // library's patch, Android asks it only about main-frame navigations to another origin: the
        // game's own pages and its subframes load without waiting on JavaScript.
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={(request) => {
          if (staysInGameView(request, page.uri)) return true
          onExternalPage(request.url)
          return false
        }}
        // window.open and target=_blank: the library hands over the new window's first address.
        onOpenWindow={({ nativeEvent }) => onExternalPage(nativeEvent.targetUrl)}
        // The library's load start is Android's history update: one for each navigation of the
        // main frame once it commits, the first page's included, with the address it arrived at.
        // Only one that comes while the page is still loading begins a new page; a same-page change
        // (pushState, a new fragment) comes after the load and leaves the page shown.
        onLoadStart={({ nativeEvent }) => {
          if (!isNotBlankPage(nativeEvent.url)) return
          onNavigation(nativeEvent.url)
          if (nativeEvent.loading) onPageStarted(nativeEvent.url)
        }}
        // onLoad comes once per page, also for a page that failed; onLoadEnd would come twice then.
        onLoad={({ nativeEvent }) => {
          if (isNotBlankPage(nativeEvent.url)) onPageFinished(nativeEvent.url)
        }}
        // Android reports both for the main page only; a resource's failure leaves the page shown.
        onError={(event) => {
          // The library would otherwise draw its own error page over the game.
          event.preventDefault()
          reportSslError(event)
          const { url, code, description } = event.nativeEvent
          onPageFailed(url, `load error ${code}: ${description}`)
        }}
        onHttpError={({ nativeEvent }) =>
          onPageFailed(nativeEvent.url, `status ${nativeEvent.statusCode}`)
        }
        // Handled, the app lives on without the page; the view cannot be used again and goes.
        onRenderProcessGone={({ nativeEvent }) =>
          onViewGone(
            nativeEvent.didCrash ? 'the renderer crashed' : 'the system ended the renderer',
          )
        }
        onLoadSubResourceError={reportSslError}
        onMessage={({ nativeEvent }) => {
          if (heard.current) channel.onMessage(nativeEvent.data, nativeEvent.url)
        }}
        javaScriptEnabled
        domStorageEnabled
        setBuiltInZoomControls
        mediaPlaybackRequiresUserAction
        // With the phone on a cable, page debugging shows the page's address and with it the token.
        webviewDebuggingEnabled={__DEV__}
        // Incognito would delete every cookie of the app; the page starts with none of its own.
        incognito={false}
      />
    </View>
  )
}

const ALL_ORIGINS = ['*']

/** DOM storage is already on through the web view's setting; nothing more to ask of Android. */
export const enableDomStorage: GameViewPlatform['enableDomStorage'] = async () => {}

const styles = StyleSheet.create({ fill: { flex: 1 } })
