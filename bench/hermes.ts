// Runs bench/hermes/entry.ts in the Hermes VM of the hermes-engine-cli package: the app's own code,
// bundled with the Android build's module resolution (".android", ".native", then plain), with
// the platform facilities swapped for counting stand-ins. That Hermes lacks class syntax and gives
// a closure in a loop one shared `let` binding instead of one per turn, so Babel turns the bundle's
// classes into functions and its block-scoped bindings into plain ones. Run with
// `npm run bench:hermes`.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { arch, availableParallelism, cpus, platform } from 'node:os'
import { join } from 'node:path'

import { transformSync } from '@babel/core'
import { build, type Plugin } from 'esbuild'

const ROOT = join(__dirname, '..')
const WORK = join(__dirname, '.work')
const STAND_INS = join(__dirname, 'hermes', 'standIns.ts')

/** The facilities that reach native modules; the benchmark hands their calls to stand-ins. */
const NATIVE_FACILITIES = ['#/platform/tcp/tcp', '#/platform/files/files']

const standIns: Plugin = {
  name: 'stand-ins',
  setup(bundler) {
    const filter = new RegExp(`^(${NATIVE_FACILITIES.join('|')})$`)
    bundler.onResolve({ filter }, () => ({ path: STAND_INS }))
  },
}

async function main(): Promise<void> {
  const bundled = await build({
    entryPoints: [join(__dirname, 'hermes', 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    resolveExtensions: ['.android.ts', '.native.ts', '.ts', '.android.js', '.native.js', '.js'],
    tsconfig: join(ROOT, 'tsconfig.json'),
    // Hermes 0.12 has neither async functions nor classes: esbuild turns the first into generators,
    // Babel the second into functions below. A release build runs without the development flag.
    target: 'es2016',
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [standIns],
    logLevel: 'warning',
  })
  const code = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  })!.code!
  mkdirSync(WORK, { recursive: true })
  const bundle = join(WORK, 'hermes-bench.js')
  writeFileSync(bundle, code)

  const hermes = hermesBinary()
  const version = spawnSync(hermes, ['-version'], { encoding: 'utf8' }).stdout
  const hermesVersion = /Hermes release version: (\S+)/.exec(version)?.[1] ?? 'unknown'
  console.log(`${cpus()[0]?.model ?? 'unknown CPU'}, ${availableParallelism()} cores`)
  console.log(`Hermes ${hermesVersion} (hermes-engine-cli), optimized bytecode, microtask queue\n`)
  const run = spawnSync(hermes, ['-O', '-Xmicrotask-queue', '-Wno-undefined-variable', bundle], {
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  if (run.status !== 0) throw new Error(`Hermes exited with ${run.status}`)
}

function hermesBinary(): string {
  const folders: Record<string, string> = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
    win32: 'win64-bin',
  }
  const folder = folders[platform()]
  if (folder === undefined || (platform() === 'linux' && arch() !== 'x64')) {
    throw new Error(`hermes-engine-cli ships no Hermes for ${platform()} ${arch()}`)
  }
  return join(ROOT, 'node_modules', 'hermes-engine-cli', folder, 'hermes')
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
