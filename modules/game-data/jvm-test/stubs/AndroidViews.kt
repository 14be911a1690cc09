// Mirrors the Android SDK's public API (android.jar, not in node_modules): the members of
// android.view.View, android.view.ViewGroup and android.webkit.WebView that the module's shell
// uses to find and pause the game's web view. Compile-only.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.view

/** public class View */
open class View

/** public abstract class ViewGroup extends View */
abstract class ViewGroup : View() {
  /** public int getChildCount() */
  fun getChildCount(): Int = 0

  /** public View getChildAt(int index) */
  fun getChildAt(index: Int): View? = null
}
