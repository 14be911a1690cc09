import { setLogSink } from '#/log/logger'

// Component tests run with jest-expo's mocks for the native modules; loggers stay quiet unless a
// test captures them.
setLogSink(null)

// The web view's own native module is not in the test runtime; its JavaScript component is, and
// draws a host view whose props the game screen's tests read.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => false, shouldStartLoadWithLockIdentifier() {} },
}))
