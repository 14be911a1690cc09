// Checks that the app's own code in the Android bundle uses no global the phone may lack: it
// exports the bundle as JavaScript with its source map, finds every global used without a
// `typeof` test first, and fails on any of the app's sources (not the libraries') that uses one
// not on the allowed list. Part of `npm run check:android`; `-- --bundle DIR` checks an export
// made before (`expo export -p android --no-bytecode --source-maps`).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping'

import { allowedGlobals } from './allowedGlobals'
import { unguardedGlobals } from './unguardedGlobals'

const ROOT = join(__dirname, '..', '..')
const BUNDLE_FOLDER = join('_expo', 'static', 'js', 'android')

function exportBundle(): string {
  const output = mkdtempSync(join(tmpdir(), 'android-globals-'))
  execFileSync(
    'npx',
    ['expo', 'export', '-p', 'android', '--no-bytecode', '--source-maps', '--output-dir', output],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  return output
}

/** Whether a source of the bundle is the app's own: not a library, not Metro's prelude. */
function isAppSource(source: string | null): source is string {
  return source !== null && source.startsWith('/') && !source.includes('/node_modules/')
}

/** Each use of an unlisted global in the app's own sources, as "source:line: name". */
function appProblems(output: string): string[] {
  const folder = join(output, BUNDLE_FOLDER)
  const bundle = readdirSync(folder).find((name) => name.endsWith('.js'))
  if (bundle === undefined) throw new Error(`no bundle in ${folder}`)
  const code = readFileSync(join(folder, bundle), 'utf8')
  const map = new TraceMap(readFileSync(join(folder, bundle + '.map'), 'utf8'))
  const allowed = new Set(allowedGlobals().keys())
  return unguardedGlobals(code, allowed).flatMap(({ name, line, column }) => {
    const { source, line: sourceLine } = originalPositionFor(map, { line, column })
    return isAppSource(source) ? [`${source.slice(1)}:${sourceLine}: ${name}`] : []
  })
}

function main(): void {
  const args = process.argv.slice(2)
  const given = args.indexOf('--bundle')
  const output = given >= 0 ? args[given + 1]! : exportBundle()
  let problems: string[]
  try {
    problems = appProblems(output)
  } finally {
    if (given < 0) rmSync(output, { recursive: true, force: true })
  }
  for (const problem of problems) {
    console.error(`android globals: ${problem} is not on the list of what the phone has`)
  }
  if (problems.length > 0) {
    console.error(
      'android globals: bring the facility along (as src/text/utf8.ts does for TextDecoder), ' +
        "test `typeof X !== 'undefined'` first, or add it to tools/android-globals/allowedGlobals.ts with its source",
    )
    process.exit(1)
  }
  const sources = [...new Set(allowedGlobals().values())].join('; ')
  console.log(`android globals: the app's own code uses only globals from ${sources}`)
}

main()
