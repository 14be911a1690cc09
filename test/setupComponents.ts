import { setLogSink } from '#/log/logger'

// Component tests run with jest-expo's mocks for the native modules; loggers stay quiet unless a
// test captures them.
setLogSink(null)
