// Generates the Android project with `expo prebuild` into a temporary copy of this project and checks
// what it made: the permissions, the orientation, the network security configuration and the local
// modules' autolinking. No Gradle and no Android SDK take part: this checks the configuration, not a
// build. `npm run check:prebuild`; `-- --keep` leaves the copy for a look, `-- --checks-only DIR`
// checks a copy made before.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

import config from '../app.config'

const PROJECT_ROOT = join(__dirname, '..')

/** What the app is granted; the blocked ones must be removed from the merged manifest. */
const GRANTED = ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'].map(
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

  const [application] = elements(manifest, 'application')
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
  for (const problem of problems) console.error(`prebuild check: ${problem}`)
  if (problems.length > 0) process.exit(1)
  console.log(
    'prebuild check: permissions, orientation, network security and autolinking are as expected',
  )
}

main()
