// The stubs the game-data module's Expo shells are compiled against (modules/game-data/jvm-test/
// stubs) still mirror the expo-modules-core in node_modules: each declaration a stub says it
// mirrors ("// Module.kt") has a declaration of the same signature in that source file: its
// name, type parameters, receiver, parameters with their types and defaults, result type. Where in
// the file it stands does not count, so a patch release that only moves code passes; an upgrade
// that changes a signature the shells compile against fails here.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(__dirname, '..', '..')
const STUBS = join(ROOT, 'modules/game-data/jvm-test/stubs')
const EXPO = join(ROOT, 'node_modules/expo-modules-core/android/src/main/java')

interface Mirror {
  stub: string
  source: string
  signature: string
}

/** The text without its comments; string literals are kept as they are. */
function withoutComments(text: string): string {
  let out = ''
  for (let at = 0; at < text.length;) {
    if (text.startsWith('//', at)) {
      at = text.indexOf('\n', at) === -1 ? text.length : text.indexOf('\n', at)
    } else if (text.startsWith('/*', at)) {
      at = text.indexOf('*/', at) + 2
    } else if (text[at] === '"') {
      const end = text.indexOf('"', at + 1)
      out += text.slice(at, end + 1)
      at = end + 1
    } else out += text[at++]
  }
  return out
}

/** Where the bracket opened at `from` closes: `(…)` or `<…>`, nested ones included. */
function closing(text: string, from: number): number {
  const open = text[from]!
  const close = open === '(' ? ')' : '>'
  let depth = 0
  for (let at = from; at < text.length; at++) {
    // An arrow's ">" closes nothing.
    if (text[at] === '>' && text[at - 1] === '-') continue
    if (text[at] === open) depth++
    else if (text[at] === close && --depth === 0) return at
  }
  throw new Error(`unclosed ${open} at ${from}`)
}

/** One form for the same head however it is wrapped, with or without trailing commas. */
function normalised(head: string): string {
  return head
    .replace(/\s+/g, ' ')
    .replace(/([(<]) /g, '$1')
    .replace(/ ([)>,])/g, '$1')
    .replace(/,([)>])/g, '$1')
    .trim()
}

const DECLARATION = /\b(fun|val|var|class|interface|object)\s+/g

/**
 * The head of each declaration in `text`: for a function its type parameters, receiver, name,
 * parameters and result type; for a property its name and type; for a class, an interface or an
 * object its name and type parameters. Modifiers, constructors, supertypes and bodies are left out.
 */
function declarationHeads(text: string): string[] {
  const code = withoutComments(text)
  const heads: string[] = []
  for (const match of code.matchAll(DECLARATION)) {
    const kind = match[1]!
    let at = match.index! + match[0].length
    let head = kind + ' '
    if (code[at] === '<') {
      const end = closing(code, at)
      head += code.slice(at, end + 1) + ' '
      at = end + 1
    }
    const name = /^\s*([\w.]+(?:<[^()]*?>)?(?:\.\w+)?)/.exec(code.slice(at))
    if (name === null) continue
    head += name[1]
    at += name[0].length
    if (kind === 'fun' && code[at] === '(') {
      const end = closing(code, at)
      head += code.slice(at, end + 1)
      at = end + 1
    }
    if (kind === 'fun' || kind === 'val' || kind === 'var') {
      // A declared type runs to the body, the initializer, a getter, a where clause or the line's end.
      const type = /^\s*:\s*([^={\n]+?)\s*(?=[={\n]|\bwhere\b|\bget\(|$)/.exec(code.slice(at))
      if (type !== null) head += ': ' + type[1]
    }
    heads.push(normalised(head))
  }
  return heads
}

/** Each stub declaration that names the source it mirrors, with its head. */
function mirrors(): Mirror[] {
  const found: Mirror[] = []
  for (const name of readdirSync(STUBS).filter((file) => file.endsWith('.kt'))) {
    const text = readFileSync(join(STUBS, name), 'utf8')
    const packageName = /^package ([\w.]+)/m.exec(text)![1]!
    // Android's own classes mirror android.jar, which is not in node_modules.
    if (packageName.startsWith('android.')) continue
    const lines = text.split('\n')
    lines.forEach((line, index) => {
      const comment = /^\s*\/\/ ([\w/]+\.kt)\b/.exec(line)
      if (comment === null) return
      const file = comment[1]!
      const source = file.includes('/')
        ? join(EXPO, file)
        : join(EXPO, packageName.replaceAll('.', '/'), file)
      // The declaration is the first one after the comment.
      const after = lines.slice(index + 1).join('\n')
      const signature = declarationHeads(after)[0]
      if (signature === undefined) throw new Error(`no declaration after ${name}: ${line}`)
      found.push({ stub: name, source, signature })
    })
  }
  return found
}

describe('the stubs of expo-modules-core', () => {
  const all = mirrors()

  it('find the signature of every declaration they mirror in its source file', () => {
    expect(all.length).toBeGreaterThan(40)
    const missing = all.filter(
      ({ source, signature }) =>
        !declarationHeads(readFileSync(source, 'utf8')).includes(signature),
    )
    expect(missing).toEqual([])
  })

  it.each([
    [
      'a function',
      'fun a(x: Int, y: String = "a, b"): Long {',
      'fun a(x: Int, y: String = "a, b"): Long',
    ],
    [
      'a generic function wrapped over lines, with a trailing comma',
      'inline fun <reified R, reified P0> Function(\n  name: String,\n  crossinline body: (p0: P0) -> R,\n): SyncFunctionComponent {',
      'fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R): SyncFunctionComponent',
    ],
    [
      'an extension function',
      'inline fun Module.Definition(block: B.() -> Unit): D {',
      'fun Module.Definition(block: B.() -> Unit): D',
    ],
    ['a property with a getter', 'val isValid: Boolean\n    get() = false', 'val isValid: Boolean'],
    [
      'a class with its constructor',
      'class Holder<T : Module>(val module: T) {',
      'class Holder<T : Module>',
    ],
  ])('read the head of %s', (_, text, head) => {
    expect(declarationHeads(text)[0]).toBe(head)
  })
})
