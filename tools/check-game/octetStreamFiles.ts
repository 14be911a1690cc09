// The files of an archive the game server sends as application/octet-stream, one line per suffix,
// without those that lie in a game's folder only because they were in the developer's: a page
// fetches a picture or a level by its name, never the README.
import { getMimeType } from '#/gameServer/mimeType'
import { octetStreamWarnings } from '#/install/installRules'
import { quotedName, type ZipEntry } from '#/install/zipDirectory'

const OCTET_STREAM = 'application/octet-stream'

/** Names shown per line; the rest are counted. */
const NAMES_SHOWN = 5

/** Base names (before any suffix, in any case) of a project's documents, licences and build files. */
const PROJECT_FILES =
  /^(readme|license|licence|unlicense|copying|notice|authors|contributors|contributing|changelog|changes|history|makefile|rakefile|gemfile|dockerfile)(\..*)?$/i

/** Suffixes of the sources a game's files are built from, and of its documentation. */
const SOURCE_SUFFIXES = /\.(ts|tsx|mts|cts|jsx|coffee|scss|sass|less|styl|md|markdown)$/

/**
 * Whether a page never fetches the file by its name: a project's README or licence, a dotfile or
 * anything in a dot-folder (tool settings), or a source that a build turns into what the page loads.
 */
export function isProjectFile(name: string): boolean {
  const segments = name.split('/')
  const base = segments.at(-1)!
  return (
    segments.some((segment) => segment.startsWith('.')) ||
    PROJECT_FILES.test(base) ||
    SOURCE_SUFFIXES.test(base)
  )
}

/** What check-game says of the files sent as application/octet-stream. */
export interface OctetStreamReport {
  /** One warning per suffix, naming its files. */
  warnings: string[]
  /** Files sent so too, but not warned of, being project files. */
  projectFiles: number
}

/**
 * Groups the installer's octet-stream warnings by the file's suffix as written (".PNG" apart from
 * ".png", as the server tells them apart); project files are only counted.
 */
export function octetStreamReport(entries: readonly ZipEntry[]): OctetStreamReport {
  const byRawName = new Map(entries.map((entry) => [entry.rawName, entry]))
  const groups = new Map<string, string[]>()
  let projectFiles = 0
  for (const { entry: rawName } of octetStreamWarnings(entries)) {
    const name = byRawName.get(rawName)!.name
    if (isProjectFile(name)) {
      projectFiles++
      continue
    }
    const suffix = suffixOf(name)
    groups.set(suffix, [...(groups.get(suffix) ?? []), rawName])
  }
  const warnings = [...groups].map(([suffix, names]) => groupLine(suffix, names))
  return { warnings, projectFiles }
}

/** The last "." and what follows it in the base name, or the empty text. */
function suffixOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot <= 0 ? '' : base.slice(dot)
}

function groupLine(suffix: string, names: string[]): string {
  const one = names.length === 1
  const which =
    suffix === ''
      ? `${names.length} file${one ? '' : 's'} without a suffix`
      : `${names.length} file${one ? '' : 's'} ending in ${quotedName(suffix)}`
  const lowerCase = getMimeType(suffix.toLowerCase())
  const hint =
    lowerCase === OCTET_STREAM
      ? ''
      : `; suffixes are case-sensitive, in lower case ${one ? 'it' : 'they'} would be sent as ${lowerCase}`
  const shown = names.slice(0, NAMES_SHOWN).map(quotedName)
  const more = names.length > NAMES_SHOWN ? ` and ${names.length - NAMES_SHOWN} more` : ''
  return (
    `${which} (${shown.join(', ')}${more}) ${one ? 'is' : 'are'} sent as ${OCTET_STREAM}, which ` +
    `a browser does not show or run as a page, script, picture, sound or font${hint}`
  )
}
