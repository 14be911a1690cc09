// Generates the Android project with `expo prebuild` into a temporary copy of this project and checks
// what it made: the permissions, the orientation, the network security configuration and the local
// modules' autolinking. No Gradle and no Android SDK take part: this checks the configuration, not a
// build. `npm run check:prebuild`; `-- --keep` leaves the copy for a look, `-- --checks-only DIR`
// checks a copy made before.
import { execFileSync } from 'node:child_process'
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'

import config from '../app.config'

const PROJECT_ROOT = join(__dirname, '..')

/** What the app is granted; the blocked ones must be removed from the merged manifest. */
const GRANTED = ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'].map(
  (name) => `android.permission.${name}`,
)
/**
 * What the libraries' own manifests add at merge and the app accepts: netinfo reads the network's
 * state (the lobby's connection watch). Anything else a library brings must be removed by the
 * app's manifest (`tools:node="remove"`) or added here with its reason.
 */
const LIBRARY_PERMISSIONS = ['ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE'].map(
  (name) => `android.permission.${name}`,
)
/** Where a release build may speak plain HTTP: the game server on the device itself. */
const CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '0.0.0.0']
/** The local modules under modules/ and the Expo module class each must register. */
const LOCAL_MODULES: Record<string, string> = {
  'game-data': 'com.royallobby.gamedata.GameDataModule',
  'app-exit': 'com.royallobby.appexit.AppExitModule',
}

/** A copy of the project's files (those git knows, committed or not), with its node_modules. */
function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'prebuild-check-'))
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: PROJECT_ROOT, encoding: 'utf8' },
  )
  for (const path of listed.split('\0').filter(Boolean)) {
    const target = join(copy, path)
    mkdirSync(dirname(target), { recursive: true })
    try {
      cpSync(join(PROJECT_ROOT, path), target)
    } catch (error) {
      // A file deleted but not yet committed is still listed.
      if ((error as { code?: string }).code !== 'ENOENT') throw error
    }
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(copy, 'node_modules'))
  return copy
}

function prebuild(copy: string): void {
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: copy,
    // CI: no questions asked, no git check of the copy.
    env: { ...process.env, CI: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

/** The attributes of every element named `tag` in `xml`, by attribute name. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = []
  for (const match of xml.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g'))) {
    const attributes: Record<string, string> = {}
    for (const [, name, value] of (match[1] ?? '').matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attributes[name!] = value!
    }
    found.push(attributes)
  }
  return found
}

/** The Android project folders that autolinking pulls in: Expo modules and React Native libraries. */
function linkedAndroidProjects(copy: string): string[] {
  const autolinking = (...args: string[]) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args, '-p', 'android', '--json'], {
        cwd: copy,
        encoding: 'utf8',
      }),
    ) as unknown
  const expoModules = autolinking('resolve') as {
    modules: { projects?: { sourceDir: string }[] }[]
  }
  const libraries = autolinking('react-native-config') as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>
  }
  const folders = [
    ...expoModules.modules.flatMap((module) => (module.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(libraries.dependencies).flatMap(
      (library) => library.platforms?.android?.sourceDir ?? [],
    ),
  ]
  return [...new Set(folders)]
}

/**
 * The permissions of every linked library's manifests, with the manifest each comes from (relative
 * to the project). Both of a library's manifests are read where it keeps a second one for newer
 * Android Gradle plugins beside it.
 */
function libraryPermissions(copy: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const folder of linkedAndroidProjects(copy)) {
    for (const name of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
      const path = join(folder, 'src', 'main', name)
      if (!existsSync(path)) continue
      const at = path.indexOf('node_modules/')
      const shown = at >= 0 ? path.slice(at) : relative(copy, path)
      for (const permission of elements(readFileSync(path, 'utf8'), 'uses-permission')) {
        found.set(permission['android:name']!, shown)
      }
    }
  }
  return found
}

/** Every problem with the generated project in `copy`; empty when it is as the app needs. */
export function prebuildProblems(copy: string): string[] {
  const problems: string[] = []
  const expect = (condition: boolean, problem: string) => {
    if (!condition) problems.push(problem)
  }
  const main = join(copy, 'android', 'app', 'src', 'main')
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8')

  const permissions = elements(manifest, 'uses-permission')
  const granted = permissions
    .filter((permission) => permission['tools:node'] !== 'remove')
    .map((permission) => permission['android:name']!)
  expect(
    [...granted].sort().join() === [...GRANTED].sort().join(),
    `granted permissions are ${granted.join(', ')}, not ${GRANTED.join(', ')}`,
  )
  for (const blocked of config.android?.blockedPermissions ?? []) {
    const entry = permissions.find((permission) => permission['android:name'] === blocked)
    expect(entry?.['tools:node'] === 'remove', `${blocked} is not removed from the manifest`)
  }

  // The merge adds each library's permissions unless the app's manifest removes them.
  const removed = new Set(
    permissions
      .filter((permission) => permission['tools:node'] === 'remove')
      .map((permission) => permission['android:name']!),
  )
  const merged = new Set(granted)
  for (const [name, manifest] of libraryPermissions(copy)) {
    if (removed.has(name)) continue
    merged.add(name)
    expect(
      GRANTED.includes(name) || LIBRARY_PERMISSIONS.includes(name),
      `${name}, from ${manifest}, is not an expected permission`,
    )
  }
  mergedPermissions.splice(0, mergedPermissions.length, ...[...merged].sort())

  const [application] = elements(manifest, 'application')
  // A restored backup would bring preferences back without the secure store's key, which stays
  // in the old device's keystore.
  expect(
    application?.['android:allowBackup'] === 'false',
    `the application allows backup (android:allowBackup is ${application?.['android:allowBackup']})`,
  )
  expect(
    application?.['android:networkSecurityConfig'] === '@xml/network_security_config',
    'the application names no network security configuration',
  )
  expect(
    application?.['android:usesCleartextTraffic'] === undefined,
    'the application still sets usesCleartextTraffic',
  )
  const activity = elements(manifest, 'activity').find(
    (element) => element['android:name'] === '.MainActivity',
  )
  expect(
    activity?.['android:screenOrientation'] === 'sensorLandscape',
    `the main activity's orientation is ${activity?.['android:screenOrientation']}, not sensorLandscape`,
  )

  const security = readFileSync(join(main, 'res', 'xml', 'network_security_config.xml'), 'utf8')
  const [base] = elements(security, 'base-config')
  expect(
    base?.cleartextTrafficPermitted === 'false',
    'release builds allow plain HTTP to every host',
  )
  const domainConfigs = [...security.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)]
  const cleartextDomains = domainConfigs
    .filter(([, attributes]) => /cleartextTrafficPermitted="true"/.test(attributes!))
    .flatMap(([, , body]) => [...body!.matchAll(/<domain([^>]*)>([^<]*)<\/domain>/g)])
  const hosts = cleartextDomains.map(([, , host]) => host!.trim())
  expect(
    [...hosts].sort().join() === [...CLEARTEXT_HOSTS].sort().join(),
    `release builds allow plain HTTP to ${hosts.join(', ') || 'no host'}, not exactly ${CLEARTEXT_HOSTS.join(', ')}`,
  )
  expect(
    cleartextDomains.every(([, attributes]) => /includeSubdomains="false"/.test(attributes!)),
    'a plain-HTTP host includes its subdomains',
  )
  const debug = join(copy, 'android', 'app', 'src', 'debug', 'res', 'xml')
  expect(
    /cleartextTrafficPermitted="true"/.test(
      readFileSync(join(debug, 'network_security_config.xml'), 'utf8'),
    ),
    'debug builds cannot reach the development server over plain HTTP',
  )

  // What Gradle's settings plugin asks autolinking for when it builds.
  const linked = JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], {
      cwd: copy,
      encoding: 'utf8',
    }),
  ) as {
    modules: {
      packageName: string
      projects?: { sourceDir: string; modules: { classifier: string }[] }[]
    }[]
  }
  for (const [name, moduleClass] of Object.entries(LOCAL_MODULES)) {
    const found = linked.modules.find((module) => module.packageName === name)
    const project = found?.projects?.[0]
    expect(
      project?.sourceDir === join(copy, 'modules', name, 'android') &&
        project.modules.some((module) => module.classifier === moduleClass),
      `the local module ${name} (${moduleClass}) is not autolinked from modules/${name}`,
    )
  }
  return problems
}

/** What the merged app asks for, as the last check found it. */
const mergedPermissions: string[] = []

function main(): void {
  const args = process.argv.slice(2)
  const checksOnly = args.indexOf('--checks-only')
  const copy = checksOnly >= 0 ? args[checksOnly + 1]! : copyProject()
  let problems: string[]
  try {
    if (checksOnly < 0) prebuild(copy)
    problems = prebuildProblems(copy)
  } finally {
    if (checksOnly < 0 && !args.includes('--keep')) rmSync(copy, { recursive: true, force: true })
    else console.log(`The generated project is in ${copy}`)
  }
  console.log(`prebuild check: the merged app asks for ${mergedPermissions.join(', ')}`)
  for (const problem of problems) console.error(`prebuild check: ${problem}`)
  if (problems.length > 0) process.exit(1)
  console.log(
    'prebuild check: permissions, orientation, network security and autolinking are as expected',
  )
}

main()
