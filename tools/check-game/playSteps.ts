// What check-game --play does on the page once it has loaded, in the order given on the command
// line: so a game can be played to its exit, and its exit message tried.
import type { Page } from 'playwright-core'

/** One step: a click at a point of the viewport, a key pressed, or a pause. */
export type PlayStep =
  | { kind: 'click'; x: number; y: number }
  | { kind: 'press'; key: string }
  | { kind: 'wait'; ms: number }

/** The options that make steps, each followed by its value. */
export const STEP_OPTIONS = ['--click', '--press', '--wait'] as const

/** The longest one --wait may pause. */
const MAX_WAIT_MS = 60 * 1000

/** The step an option and its value ask for, or the reason it cannot be read. */
export function readStep(option: string, value: string | undefined): PlayStep | { error: string } {
  if (option === '--click') {
    const point = /^(\d+(?:\.\d+)?),(\d+(?:\.\d+)?)$/.exec(value ?? '')
    if (!point) return { error: '--click takes a point of the page as X,Y in CSS pixels' }
    return { kind: 'click', x: Number(point[1]), y: Number(point[2]) }
  }
  if (option === '--press') {
    if (!value) return { error: '--press takes a key, such as Enter, Escape, ArrowUp or a' }
    return { kind: 'press', key: value }
  }
  const ms = Number(value)
  if (!/^\d+$/.test(value ?? '') || ms > MAX_WAIT_MS)
    return { error: `--wait takes a number of milliseconds, at most ${MAX_WAIT_MS}` }
  return { kind: 'wait', ms }
}

export function stepText(step: PlayStep): string {
  if (step.kind === 'click') return `click at ${step.x},${step.y}`
  if (step.kind === 'press') return `press ${step.key}`
  return `wait ${step.ms} ms`
}

/**
 * Runs the steps on `page` one after another and gives a line for each: what it did, or why it
 * could not (the page had closed itself, or the browser refused the key's name).
 */
export async function runSteps(page: Page, steps: readonly PlayStep[]): Promise<string[]> {
  const lines: string[] = []
  for (const step of steps) {
    const text = stepText(step)
    if (page.isClosed()) {
      lines.push(`${text}: not done, the page had closed itself`)
      continue
    }
    try {
      if (step.kind === 'click') await page.mouse.click(step.x, step.y)
      else if (step.kind === 'press') await page.keyboard.press(step.key)
      else await page.waitForTimeout(step.ms)
      lines.push(text)
    } catch (error) {
      const reason = error instanceof Error ? error.message.split('\n')[0] : String(error)
      lines.push(`${text}: failed, ${reason}`)
    }
  }
  return lines
}
