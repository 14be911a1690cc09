// Mirrors android.os.Bundle of the Android SDK (android.jar): the EMPTY constant, which
// expo's Module.sendEvent takes as its default body. Compile-only.
@file:Suppress("unused")

package android.os

class Bundle {
  companion object {
    /** public static final Bundle EMPTY */
    @JvmField
    val EMPTY = Bundle()
  }
}
