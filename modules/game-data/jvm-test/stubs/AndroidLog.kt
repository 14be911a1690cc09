// Mirrors the Android SDK's public API (android.jar, not in node_modules): android.util.Log.w and
// android.os.Bundle.EMPTY, the two Android members the module's shells touch. Compile-only.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.util

object Log {
  /** public static int w(String tag, String msg, Throwable tr) */
  @JvmStatic
  fun w(tag: String?, msg: String?, tr: Throwable?): Int = 0
}
