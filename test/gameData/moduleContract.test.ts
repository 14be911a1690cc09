// The game-data module's two sides agree: the functions (names and argument counts), the events and
// their fields, and the records' fields, read from the Kotlin sources, against the TypeScript faces
// (tcp.native.ts, archive.native.ts, download.native.ts) and the stand-in the tests use. Nothing
// here runs Kotlin: a change to one side alone fails this test.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

import ts from 'typescript'

import { FAILURE_CODES } from '#/failure/Failure'
import { FakeGameDataModule } from '#test/FakeGameDataModule'

const ROOT = join(__dirname, '..', '..')
const KOTLIN = join(ROOT, 'modules/game-data/android/src/main/java/com/royallobby/gamedata')
const kotlin = (name: string) => readFileSync(join(KOTLIN, name), 'utf8')

/** The module as its Kotlin sources declare it. */
function kotlinSide() {
  const shell = kotlin('GameDataModule.kt')
  const downloads = kotlin('ModuleDownloads.kt')
  const functions = new Map<string, number>()
  for (const [, , name, params] of shell.matchAll(
    /\b(Async)?Function\("(\w+)"\)\s*\{([^}]*?)->/g,
  )) {
    // A Promise last is how an async function answers, not an argument from JavaScript.
    const args = params!.split(',').filter((param) => !/:\s*Promise\s*$/.test(param))
    functions.set(name!, args.length)
  }
  const events = [...(/\bEvents\(("[^)]*)\)/.exec(shell)?.[1] ?? '').matchAll(/"(\w+)"/g)].map(
    ([, name]) => name!,
  )
  const keysOf = (map: string) => [...map.matchAll(/"(\w+)" to\b/g)].map(([, key]) => key!).sort()
  const eventFields = new Map<string, string[]>()
  for (const [, name, map] of shell.matchAll(/emit\("(\w+)", mapOf\((.*)\)\)\s*$/gm)) {
    eventFields.set(name!, keysOf(map!))
  }
  const progress = /sendProgress\(mapOf\((.*)\)\)\s*$/m.exec(downloads)
  if (progress !== null) eventFields.set('downloadProgress', keysOf(progress[1]!))
  const records = new Map<string, string[]>()
  for (const [, name, body] of (shell + downloads).matchAll(
    /class (\w+) : Record \{([\s\S]*?)\n\}/g,
  )) {
    records.set(name!, [...body!.matchAll(/@Field val (\w+)/g)].map(([, field]) => field!).sort())
  }
  const toMap = /fun toMap\(\)[^=]*= mapOf\(([\s\S]*?)\n {2}\)/.exec(kotlin('ArchiveDownload.kt'))
  return { functions, events, eventFields, records, outcomeFields: keysOf(toMap?.[1] ?? '') }
}

/** The module as the TypeScript faces declare it, through the type checker of the Android pass. */
function typeScriptSide() {
  const files = [
    'src/platform/tcp/tcp.native.ts',
    'src/platform/archive/archive.native.ts',
    'src/platform/download/download.native.ts',
  ].map((file) => join(ROOT, file))
  const { config } = ts.readConfigFile(join(ROOT, 'tsconfig.android.json'), ts.sys.readFile)
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT)
  const program = ts.createProgram(files, { ...options, noEmit: true })
  const checker = program.getTypeChecker()
  const declarations = new Map<string, ts.InterfaceDeclaration | ts.TypeAliasDeclaration>()
  for (const file of files) {
    for (const statement of program.getSourceFile(file)!.statements) {
      if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
        declarations.set(statement.name.text, statement)
      }
    }
  }
  const declared = (name: string) => {
    const found = declarations.get(name)
    if (found === undefined) throw new Error(`no type ${name} in the module's TypeScript faces`)
    return found
  }
  const propertiesOf = (type: ts.Type) =>
    type
      .getProperties()
      .map((symbol) => symbol.name)
      .sort()
  /** A type's own members (not those it inherits from expo's NativeModule), as symbols. */
  const ownMembers = (name: string) => {
    const declaration = declared(name)
    const type = checker.getTypeAtLocation(declaration)
    const own = ts.isInterfaceDeclaration(declaration)
      ? declaration.members.map((member) => (member.name as ts.Identifier).text)
      : propertiesOf(type)
    return own.map((member) => {
      const symbol = type.getProperty(member)!
      return { name: member, type: checker.getTypeOfSymbolAtLocation(symbol, declaration) }
    })
  }
  const functions = new Map<string, number>()
  const parameterTypes = new Map<string, ts.Type[]>()
  for (const face of ['GameDataSockets', 'GameDataUnpacker', 'GameDataDownloads']) {
    for (const { name, type } of ownMembers(face)) {
      const [signature] = type.getCallSignatures()
      functions.set(name, signature!.parameters.length)
      parameterTypes.set(
        name,
        signature!.parameters.map((parameter) =>
          checker.getTypeOfSymbolAtLocation(parameter, declared(face)),
        ),
      )
    }
  }
  const eventFields = new Map<string, string[]>()
  for (const events of ['GameDataEvents', 'DownloadEvents']) {
    for (const { name, type } of ownMembers(events)) {
      const [event] = type.getCallSignatures()[0]!.parameters
      eventFields.set(
        name,
        propertiesOf(checker.getTypeOfSymbolAtLocation(event!, declared(events))),
      )
    }
  }
  const argumentFields = (fn: string) => propertiesOf(parameterTypes.get(fn)![0]!)
  return {
    functions,
    eventFields,
    records: new Map([
      ['ArchiveEntryCopy', argumentFields('extractEntry')],
      ['ArchiveDownloadRequest', argumentFields('download')],
    ]),
    outcomeFields: propertiesOf(checker.getTypeAtLocation(declared('NativeOutcome'))),
  }
}

describe('the game-data module contract', () => {
  const native = kotlinSide()
  const face = typeScriptSide()

  it('has the same functions, with the same argument counts, on both sides', () => {
    expect(native.functions.size).toBeGreaterThan(0)
    expect(Object.fromEntries(face.functions)).toEqual(Object.fromEntries(native.functions))
  })

  it('declares every event it sends, with the fields JavaScript reads', () => {
    expect([...native.eventFields.keys()].sort()).toEqual([...native.events].sort())
    expect(Object.fromEntries(face.eventFields)).toEqual(Object.fromEntries(native.eventFields))
  })

  it('takes the records JavaScript builds and answers a download with the fields it reads', () => {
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
      expect([name, fake[name]!.length]).toEqual([name, native.functions.get(name)])
    }
    // Every socket function the TCP face calls has its stand-in.
    const sockets = [...face.functions.keys()].filter(
      (name) => !['download', 'extractEntry'].includes(name),
    )
    expect(standIns.sort()).toEqual(sockets.sort())
  })
})
