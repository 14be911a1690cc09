import { setLogSink } from '#/log/logger'

// Under Node there is no bundler to define the development flag; tests run as a development build
// whose logger stays quiet unless a test captures it with setLogSink.
;(globalThis as { __DEV__?: boolean }).__DEV__ = true
setLogSink(null)
