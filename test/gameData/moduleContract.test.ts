// The game-data module's two sides agree: the module's name, the functions with their arguments'
// names, types and order, the return types where the Kotlin side declares them, the events and
// their fields' types, and the records' fields' types, read from the Kotlin sources, against the
// TypeScript faces (tcp.native.ts, archive.native.ts and gameDataUnpack.ts, download.native.ts and
// gameDataDownloads.ts, androidWebViewPause.ts, files.native.ts) and the stand-in the tests use. Nothing here runs Kotlin: a change to one side alone fails here.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import ts from 'typescript'

import { FAILURE_CODES } from '#/failure/Failure'
import { FakeGameDataModule } from '#test/FakeGameDataModule'

const ROOT = join(__dirname, '..', '..')
const KOTLIN = join(ROOT, 'modules/game-data/android/src/main/java/com/royallobby/gamedata')
const kotlin = (name: string) => readFileSync(join(KOTLIN, name), 'utf8')
const FACES = [
  'src/platform/tcp/tcp.native.ts',
  'src/platform/archive/archive.native.ts',
  'src/platform/archive/gameDataUnpack.ts',
  'src/platform/download/download.native.ts',
  'src/platform/download/gameDataDownloads.ts',
  'src/platform/gameView/androidWebViewPause.ts',
  'src/platform/files/files.native.ts',
]
/** The records the module takes; JavaScript passes a plain object for each. */
const RECORDS = ['ArchiveEntryCopy', 'ArchiveDownloadRequest', 'ArchiveRangesRequest']

/**
 * What crosses the bridge, in one vocabulary for both sides: "number", "string", "boolean",
 * "bytes" (Kotlin ByteArray, JavaScript Uint8Array), "object" (a record), "void", and "|null"
 * after a type that may be null, "[]" after the type of a list's items.
 */
type WireType = string

function kotlinWireType(type: string): WireType {
  const list = /^List<(\w+)>$/.exec(type)
  if (list !== null) return `${kotlinWireType(list[1]!)}[]`
  const nullable = type.endsWith('?')
  const bare = type.replace(/\?$/, '').trim()
  const wire: Record<string, string> = {
    Int: 'number',
    Long: 'number',
    Double: 'number',
    Float: 'number',
    String: 'string',
    Boolean: 'boolean',
    ByteArray: 'bytes',
    Unit: 'void',
  }
  const found = wire[bare] ?? (RECORDS.includes(bare) ? 'object' : undefined)
  if (found === undefined) throw new Error(`no wire type for the Kotlin type ${type}`)
  return nullable ? `${found}|null` : found
}

interface Argument {
  name: string
  type: WireType
}

/** `name: Type` pairs of a Kotlin parameter list, in order. */
function kotlinArguments(list: string): Argument[] {
  return list
    .split(',')
    .map((param) => /^\s*(\w+)\s*:\s*([\w?<>]+)\s*$/.exec(param))
    .filter((match): match is RegExpExecArray => match !== null)
    .map(([, name, type]) => ({ name: name!, type: type! }))
}

/** The type of a value put into an event's or an outcome's map, from where its name is declared. */
function kotlinValueType(source: string, at: number, value: string): WireType {
  if (/\.toDouble\(\)$/.test(value)) return 'number'
  const declarations = [
    ...source.slice(0, at).matchAll(new RegExp(`\\b${value}\\s*:\\s*([\\w?]+)`, 'g')),
  ]
  const declared = declarations.at(-1)?.[1]
  if (declared === undefined) throw new Error(`no declaration of ${value} before its use`)
  return kotlinWireType(declared)
}

/** The fields of a `mapOf("name" to value, …)` with their types, by field name. */
function kotlinMapFields(source: string, at: number, map: string): Record<string, WireType> {
  const fields: Record<string, WireType> = {}
  for (const [, key, value] of map.matchAll(/"(\w+)" to ([\w.()]+)/g)) {
    fields[key!] = kotlinValueType(source, at, value!)
  }
  return fields
}

/** The module as its Kotlin sources declare it. */
function kotlinSide() {
  const shell = kotlin('GameDataModule.kt')
  const downloads = kotlin('ModuleDownloads.kt')
  const core = ['LoopbackSockets.kt', 'ArchiveDownload.kt'].map(kotlin).join('\n')
  const functions = new Map<string, Argument[]>()
  const returns = new Map<string, WireType>()
  for (const found of shell.matchAll(/\b(Async)?Function\("(\w+)"\)\s*\{([^}]*?)->\s*/g)) {
    const [, , name, params] = found
    const body = shell.slice(found.index + found[0].length)
    // A Promise last is how an async function answers, not an argument from JavaScript.
    functions.set(
      name!,
      kotlinArguments(params!)
        .filter((argument) => argument.type !== 'Promise')
        .map((argument) => ({ name: argument.name, type: kotlinWireType(argument.type) })),
    )
    // A body that is one call of the core's, its answer given as it is or through the promise
    // (which then rejects with the failure's code): its declared return type, Unit for a block
    // body without one (an expression body's type is inferred, and left out).
    const call = /^(?:try \{\s*promise\.resolve\()?sockets\.value\.(\w+)\(/.exec(body)
    const declared =
      call && new RegExp(`fun ${call[1]}\\([^)]*\\)\\s*(:\\s*(\\w+)\\s*)?([{=])`).exec(core)
    if (declared && (declared[2] || declared[3] === '{')) {
      returns.set(name!, kotlinWireType(declared[2] ?? 'Unit'))
    }
  }
  const events = [...(/\bEvents\(("[^)]*)\)/.exec(shell)?.[1] ?? '').matchAll(/"(\w+)"/g)].map(
    ([, name]) => name!,
  )
  const eventFields = new Map<string, Record<string, WireType>>()
  for (const match of shell.matchAll(/emit\("(\w+)", mapOf\((.*)\)\)\s*$/gm)) {
    eventFields.set(match[1]!, kotlinMapFields(shell, match.index!, match[2]!))
  }
  const progress = /sendProgress\(mapOf\((.*)\)\)\s*$/m.exec(downloads)
  if (progress !== null) {
    eventFields.set('downloadProgress', kotlinMapFields(downloads, progress.index, progress[1]!))
  }
  const records = new Map<string, Record<string, WireType>>()
  for (const [, name, body] of (shell + downloads).matchAll(
    /class (\w+) : Record \{([\s\S]*?)\n\}/g,
  )) {
    const fields: Record<string, WireType> = {}
    for (const [, field, type] of body!.matchAll(/@Field val (\w+): ([\w?<>]+)/g)) {
      fields[field!] = kotlinWireType(type!)
    }
    records.set(name!, fields)
  }
  const archiveDownload = kotlin('ArchiveDownload.kt')
  const toMap = /fun toMap\(\)[^=]*= mapOf\(([\s\S]*?)\n {2}\)/.exec(archiveDownload)
  const outcomeFields = toMap ? kotlinMapFields(archiveDownload, toMap.index, toMap[1]!) : {}
  const name = /\bName\("(\w+)"\)/.exec(shell)?.[1]
  return { name, functions, returns, events, eventFields, records, outcomeFields }
}

/** The module as the TypeScript faces declare it, through the type checker of the Android pass. */
function typeScriptSide() {
  const files = FACES.map((file) => join(ROOT, file))
  const { config } = ts.readConfigFile(join(ROOT, 'tsconfig.android.json'), ts.sys.readFile)
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT)
  const program = ts.createProgram(files, { ...options, noEmit: true })
  const checker = program.getTypeChecker()
  const declarations = new Map<string, ts.InterfaceDeclaration | ts.TypeAliasDeclaration>()
  const requestedNames = new Set<string>()
  for (const file of files) {
    const source = program.getSourceFile(file)!
    for (const statement of source.statements) {
      if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
        declarations.set(statement.name.text, statement)
      }
    }
    const visit = (node: ts.Node) => {
      if (
        ts.isCallExpression(node) &&
        /^require(Optional)?NativeModule$/.test(node.expression.getText(source))
      ) {
        const [name] = node.arguments
        requestedNames.add(name && ts.isStringLiteral(name) ? name.text : '(not a literal)')
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  const declared = (name: string) => {
    const found = declarations.get(name)
    if (found === undefined) throw new Error(`no type ${name} in the module's TypeScript faces`)
    return found
  }
  const wireType = (type: ts.Type): WireType => {
    if (type.isUnion()) {
      const parts = type.types.filter((part) => !(part.flags & ts.TypeFlags.Undefined))
      const nullable = parts.some((part) => part.flags & ts.TypeFlags.Null)
      const kinds = [
        ...new Set(parts.filter((part) => !(part.flags & ts.TypeFlags.Null)).map(wireType)),
      ]
      // A union of string literals or of true and false is still one type on the wire.
      const single = kinds.length === 1 ? kinds[0]! : kinds.join('|')
      return nullable ? `${single}|null` : single
    }
    if (type.flags & ts.TypeFlags.NumberLike) return 'number'
    if (type.flags & ts.TypeFlags.StringLike) return 'string'
    if (type.flags & ts.TypeFlags.BooleanLike) return 'boolean'
    if (type.flags & ts.TypeFlags.Void) return 'void'
    if (type.flags & ts.TypeFlags.Null) return 'null'
    if (checker.isArrayType(type)) {
      return `${wireType(checker.getTypeArguments(type as ts.TypeReference)[0]!)}[]`
    }
    const name = checker.typeToString(type)
    if (name === 'Uint8Array' || name.startsWith('Uint8Array<')) return 'bytes'
    if (type.flags & ts.TypeFlags.Object) return 'object'
    throw new Error(`no wire type for the TypeScript type ${name}`)
  }
  /** A promise's value: an async function answers with what its promise holds. */
  const answered = (type: ts.Type): ts.Type => {
    const name = type.getSymbol()?.name
    return name === 'Promise' ? checker.getTypeArguments(type as ts.TypeReference)[0]! : type
  }
  const fieldsOf = (type: ts.Type, at: ts.Node) =>
    Object.fromEntries(
      type
        .getProperties()
        .map((symbol) => [symbol.name, wireType(checker.getTypeOfSymbolAtLocation(symbol, at))])
        .sort(),
    ) as Record<string, WireType>
  /** A type's own members (not those it inherits from expo's NativeModule), as symbols. */
  const ownMembers = (name: string) => {
    const declaration = declared(name)
    const type = checker.getTypeAtLocation(declaration)
    const own = ts.isInterfaceDeclaration(declaration)
      ? declaration.members.map((member) => (member.name as ts.Identifier).text)
      : type.getProperties().map((symbol) => symbol.name)
    return own.map((member) => {
      const symbol = type.getProperty(member)!
      return { name: member, type: checker.getTypeOfSymbolAtLocation(symbol, declaration) }
    })
  }
  const functions = new Map<string, Argument[]>()
  const returns = new Map<string, WireType>()
  const argumentTypes = new Map<string, ts.Type[]>()
  for (const face of [
    'GameDataSockets',
    'GameDataUnpacker',
    'GameDataDownloads',
    'GameDataWebViews',
    'GameDataFolders',
  ]) {
    for (const { name, type } of ownMembers(face)) {
      const [signature] = type.getCallSignatures()
      const types = signature!.parameters.map((parameter) =>
        checker.getTypeOfSymbolAtLocation(parameter, declared(face)),
      )
      argumentTypes.set(name, types)
      functions.set(
        name,
        signature!.parameters.map((parameter, index) => ({
          name: parameter.name,
          type: wireType(types[index]!),
        })),
      )
      returns.set(name, wireType(answered(signature!.getReturnType())))
    }
  }
  const eventFields = new Map<string, Record<string, WireType>>()
  for (const events of ['GameDataEvents', 'DownloadEvents']) {
    for (const { name, type } of ownMembers(events)) {
      const [event] = type.getCallSignatures()[0]!.parameters
      eventFields.set(
        name,
        fieldsOf(checker.getTypeOfSymbolAtLocation(event!, declared(events)), declared(events)),
      )
    }
  }
  const argumentFields = (fn: string) =>
    fieldsOf(argumentTypes.get(fn)![0]!, declared('GameDataDownloads'))
  return {
    requestedNames,
    functions,
    returns,
    eventFields,
    records: new Map([
      ['ArchiveEntryCopy', argumentFields('extractEntry')],
      ['ArchiveDownloadRequest', argumentFields('download')],
      ['ArchiveRangesRequest', argumentFields('fetchRanges')],
    ]),
    outcomeFields: fieldsOf(
      checker.getTypeAtLocation(declared('NativeOutcome')),
      declared('NativeOutcome'),
    ),
  }
}

describe('the game-data module contract', () => {
  const native = kotlinSide()
  const face = typeScriptSide()

  it('is asked for by the name it registers under', () => {
    expect(native.name).toBeDefined()
    expect([...face.requestedNames]).toEqual([native.name])
  })

  it('has the same functions on both sides, with the same arguments in the same order and of the same types', () => {
    expect(native.functions.size).toBeGreaterThan(0)
    expect(Object.fromEntries(face.functions)).toEqual(Object.fromEntries(native.functions))
  })

  it('answers with the types JavaScript expects where the Kotlin side declares them', () => {
    expect(native.returns.size).toBeGreaterThan(5)
    for (const [name, type] of native.returns)
      expect([name, face.returns.get(name)]).toEqual([name, type])
  })

  it('declares every event it sends, with the fields JavaScript reads and their types', () => {
    expect([...native.eventFields.keys()].sort()).toEqual([...native.events].sort())
    expect(Object.fromEntries(face.eventFields)).toEqual(Object.fromEntries(native.eventFields))
  })

  it('takes the records JavaScript builds and answers a download with the fields it reads, types and all', () => {
    expect(Object.fromEntries(face.records)).toEqual(Object.fromEntries(native.records))
    expect(face.outcomeFields).toEqual(native.outcomeFields)
  })

  it('answers only with failure codes the TypeScript side knows, and uses no other code text', () => {
    const constants = [...kotlin('Failures.kt').matchAll(/const val (\w+) = "([^"]*)"/g)]
    expect(constants.length).toBeGreaterThan(0)
    for (const [, name, code] of constants)
      expect([name, FAILURE_CODES]).toEqual([name, expect.arrayContaining([code])])
    // Every other source names a code by its constant, never by its text.
    for (const file of [
      'ArchiveDownload.kt',
      'FileFaults.kt',
      'GameDataModule.kt',
      'ModuleDownloads.kt',
    ]) {
      for (const [, code] of constants)
        expect([file, kotlin(file).includes(`"${code}"`)]).toEqual([file, false])
    }
  })

  it('has a stand-in whose socket functions are the module’s, argument for argument', () => {
    const fake = FakeGameDataModule.prototype as unknown as Record<
      string,
      (...args: never) => unknown
    >
    const helpers = new Set(['constructor', 'addListener', 'emit', 'lastCall'])
    const standIns = Object.getOwnPropertyNames(fake).filter((name) => !helpers.has(name))
    expect(standIns.length).toBeGreaterThan(0)
    for (const name of standIns) {
      expect([name, fake[name]!.length]).toEqual([name, native.functions.get(name)?.length])
    }
    // Every socket function the TCP face calls has its stand-in.
    const sockets = [...face.functions.keys()].filter(
      (name) =>
        !['download', 'fetchRanges', 'extractEntry', 'setWebViewPaused', 'removeFolder'].includes(
          name,
        ),
    )
    expect(standIns.sort()).toEqual(sockets.sort())
  })
})
