import { detailText } from './detailText'
import { RecentLines } from './recentLines'

export type LogLevel = 'info' | 'error'

/**
 * A short message, and what it is about as a second argument: pass an `Error` itself, so its code,
 * stack and causes are written with it.
 */
export interface Logger {
  info(message: string, detail?: unknown): void
  error(message: string, detail?: unknown): void
}

/** Where log lines go; tests swap it to capture or silence what is written. */
export type LogSink = (level: LogLevel, name: string, message: string, detail?: unknown) => void

const consoleSink: LogSink = (level, name, message, detail) => {
  const line = `[${name}] ${message}`
  const write = level === 'error' ? console.error : console.info
  write(detail === undefined ? line : `${line} ${detailText(detail)}`)
}

let sink: LogSink | null = consoleSink

/** Replaces the destination of every logger; `null` silences them. Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink
  sink = next
  return previous
}

// The bundler's prelude sets the development flag on the global object; release builds set it false.
function isDevelopmentBuild(): boolean {
  return (globalThis as { __DEV__?: boolean }).__DEV__ === true
}

/** The lines a release build keeps in memory instead of writing them. */
export const recentLines = new RecentLines()

/** Whether this build keeps its lines in `recentLines`: a release build does. */
export function keepsRecentLines(): boolean {
  return !isDevelopmentBuild()
}

/**
 * A named, leveled logger. It writes only in development builds; a release build writes nothing
 * and keeps its last lines in `recentLines`, for the error screen to offer.
 */
export function createLogger(name: string): Logger {
  const write = (level: LogLevel, message: string, detail?: unknown) => {
    if (isDevelopmentBuild()) sink?.(level, name, message, detail)
    else recentLines.add(logLine(level, name, message, detail))
  }
  return {
    info: (message, detail) => write('info', message, detail),
    error: (message, detail) => write('error', message, detail),
  }
}

/** One kept line: the time, the level, the logger's name, the message and its detail. */
function logLine(level: LogLevel, name: string, message: string, detail: unknown): string {
  const line = `${new Date().toISOString()} ${level} [${name}] ${message}`
  return detail === undefined ? line : `${line} ${detailText(detail)}`
}
