// Mirrors the Android SDK's public API (android.jar, not in node_modules): the pause and resume of
// android.webkit.WebView. Compile-only.
@file:Suppress("unused")

package android.webkit

import android.view.ViewGroup

/** public class WebView extends AbsoluteLayout (a ViewGroup) */
open class WebView : ViewGroup() {
  /** public void onPause() */
  fun onPause() {}

  /** public void onResume() */
  fun onResume() {}
}
