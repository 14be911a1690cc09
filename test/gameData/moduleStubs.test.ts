// The stubs the game-data module's Expo shells are compiled against (modules/game-data/jvm-test/
// stubs) still mirror the expo-modules-core in node_modules: each declaration a stub says it
// mirrors ("// Module.kt:46") is at that line of that source, and every Function and AsyncFunction
// overload has the source's argument types. An upgrade of Expo that moves or changes them fails here.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(__dirname, '..', '..')
const STUBS = join(ROOT, 'modules/game-data/jvm-test/stubs')
const EXPO = join(ROOT, 'node_modules/expo-modules-core/android/src/main/java')

interface Mirror {
  stub: string
  source: string
  line: number
  /** The stub's declaration after the comment, on one line. */
  declaration: string
}

function mirrors(): Mirror[] {
  const found: Mirror[] = []
  for (const name of readdirSync(STUBS).filter((file) => file.endsWith('.kt'))) {
    const text = readFileSync(join(STUBS, name), 'utf8')
    const packageName = /^package ([\w.]+)/m.exec(text)![1]!
    // Android's own classes mirror android.jar, which is not in node_modules.
    if (packageName.startsWith('android.')) continue
    const lines = text.split('\n')
    lines.forEach((line, index) => {
      const comment = /^\s*\/\/ ([\w/]+\.kt):(\d+)/.exec(line)
      if (comment === null) return
      const [, file, at] = comment
      const source = file!.includes('/')
        ? join(EXPO, file!)
        : join(EXPO, packageName.replaceAll('.', '/'), file!)
      // The declaration runs from the next line that is no comment or annotation to the line that
      // ends its head (an opening brace, a body, or a closing parenthesis).
      const rest = lines.slice(index + 1).filter((next) => !/^\s*(\/\/|@)/.test(next))
      const end = rest.findIndex((next) => !next.trim().endsWith('(') && next.trim() !== '')
      const head = rest.slice(0, end + 1)
      const more = head.at(-1)!.trim().endsWith(',') ? rest.slice(end + 1, end + 4) : []
      const declaration = [...head, ...more].join(' ').replace(/\s+/g, ' ').trim()
      found.push({ stub: name, source, line: Number(at), declaration })
    })
  }
  return found
}

/** The name a declaration declares: `fun sendEvent(…)` → sendEvent, `class Module …` → Module. */
function declaredName(declaration: string): string {
  const match = /\b(?:fun|class|interface|val|var|object)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/.exec(
    declaration,
  )
  if (match === null) throw new Error(`no declaration in "${declaration}"`)
  return match[1]!
}

describe('the stubs of expo-modules-core', () => {
  const all = mirrors()

  it('name a declaration at each line they say they mirror', () => {
    expect(all.length).toBeGreaterThan(20)
    for (const { stub, source, line, declaration } of all) {
      const sourceLines = readFileSync(source, 'utf8').split('\n')
      const name = declaredName(declaration)
      const at = sourceLines.slice(line - 1, line + 1).join(' ')
      expect([stub, line, name, new RegExp(`\\b${name}\\b`).test(at)]).toEqual([
        stub,
        line,
        name,
        true,
      ])
    }
  })

  it('give every Function and AsyncFunction overload the source’s type parameters and body type', () => {
    const overloads = all.filter(({ declaration }) => /\b(Async)?Function\(/.test(declaration))
    expect(overloads.length).toBeGreaterThan(10)
    for (const { source, line, declaration } of overloads) {
      const text = readFileSync(source, 'utf8')
        .split('\n')
        .slice(line - 1, line + 3)
        .join(' ')
      const signature = (from: string) =>
        /fun (<[^>]*> )?(Async)?Function\( name: String, crossinline body: (.*?)\s*\)\s*:/
          .exec(from.replace(/\s+/g, ' '))
          ?.slice(1)
      expect([line, signature(declaration)]).toEqual([line, signature(text)])
      expect(signature(declaration)).toBeDefined()
    }
  })
})
