import { withoutQueries } from './redact'

/** Causes followed before a chain is cut short: a chain may loop back on itself. */
const MAX_CAUSES = 8

/**
 * A log line's detail as text. An `Error` gives its name, its code when it has one, its message and
 * stack, then each cause in turn; an object that is not an `Error` its JSON; anything else its
 * text. Every address in it is left without its query, which may carry a login.
 */
export function detailText(detail: unknown): string {
  if (detail instanceof Error) return withoutQueries(chainText(detail))
  return withoutQueries(valueText(detail))
}

function chainText(error: Error): string {
  const parts = [errorText(error)]
  const seen = new Set<unknown>([error])
  let cause = (error as { cause?: unknown }).cause
  while (cause !== undefined && !seen.has(cause) && parts.length <= MAX_CAUSES) {
    seen.add(cause)
    parts.push('caused by: ' + (cause instanceof Error ? errorText(cause) : valueText(cause)))
    cause = cause instanceof Error ? (cause as { cause?: unknown }).cause : undefined
  }
  return parts.join('\n')
}

/** The error's head line (name, code, message), then the frames of its stack. */
function errorText(error: Error): string {
  const code = (error as { code?: unknown }).code
  const named =
    typeof code === 'string' || typeof code === 'number' ? `${error.name} [${code}]` : error.name
  const head = `${named}: ${error.message}`
  const stack = typeof error.stack === 'string' ? error.stack : ''
  // V8 and Hermes open the stack with the error's own text; other engines give frames only.
  const own = `${error.name}: ${error.message}`
  const frames = stack.startsWith(own) ? stack.slice(own.length) : stack ? '\n' + stack : ''
  return head + frames.replace(/\n+$/, '')
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value !== 'object' || value === null) return String(value)
  const seen = new Set<unknown>()
  try {
    return JSON.stringify(value, (_key, member: unknown) => {
      if (typeof member === 'bigint') return member.toString()
      if (typeof member === 'function') return `[function ${member.name || 'anonymous'}]`
      if (member instanceof Error) return `${member.name}: ${member.message}`
      if (typeof member === 'object' && member !== null) {
        if (seen.has(member)) return '[seen above]'
        seen.add(member)
      }
      return member
    })
  } catch {
    // A getter that throws, or an object JSON cannot walk.
    return Object.prototype.toString.call(value)
  }
}
