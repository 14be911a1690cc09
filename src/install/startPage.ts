import type { ArchiveProblem } from './zipDirectory'

/** The page the game opens at: index.html at the root of its folder. */
export const START_PAGE = 'index.html'

/** What the start-page rule needs of an entry: its path below the game folder and its kind. */
export interface PlacedEntry {
  readonly name: string
  readonly isDirectory: boolean
}

/** Whether the archive's entries bring the start page themselves. */
export function bringsStartPage(entries: readonly PlacedEntry[]): boolean {
  return entries.some((entry) => !entry.isDirectory && entry.name === START_PAGE)
}

/**
 * The start-page rule of every install, check and pack: the problem of an archive that would
 * leave the game folder without its start page, or null. The archive brings the start page, or
 * the game folder already holds one that stays (`folderKeepsStartPage`: an update over the same
 * game, whose files are kept) and the archive puts no folder in its place, as a patch that only
 * adds files does. When all entries lie in one top folder that holds the start page, the folder
 * was packed instead of its content.
 */
export function startPageProblem(
  entries: readonly PlacedEntry[],
  folderKeepsStartPage: boolean,
): ArchiveProblem | null {
  if (bringsStartPage(entries)) return null
  const replaced = entries.some(
    (entry) => entry.name === START_PAGE || entry.name.startsWith(`${START_PAGE}/`),
  )
  if (folderKeepsStartPage) {
    if (!replaced) return null
    return {
      rule: 'start-page',
      entry: null,
      reason: `the game would have no ${START_PAGE} at its root, the page it is opened on: the archive puts a folder in its place`,
    }
  }
  return {
    rule: 'start-page',
    entry: null,
    reason: `the game has no ${START_PAGE} at its root, the page it is opened on${startPageHint(entries)}`,
  }
}

/**
 * Where the start page the archive lacks at its root may be: in the one folder every entry lies
 * in (the folder was packed instead of its content), lower down (a game whose page is in `lib/`),
 * or under another case (`Index.html`, which a phone's file system and the game server tell
 * apart). The shallowest such page is named; empty when there is none.
 */
function startPageHint(entries: readonly PlacedEntry[]): string {
  const tops = new Set(entries.map((entry) => entry.name.split('/')[0]!))
  const [top] = tops
  const nested = `${top}/${START_PAGE}`
  if (tops.size === 1 && entries.some((entry) => !entry.isDirectory && entry.name === nested))
    return `; all entries lie in the folder "${top}/", which has one: pack the folder's content, not the folder`
  const pages = entries
    .filter((entry) => !entry.isDirectory && baseName(entry.name).toLowerCase() === START_PAGE)
    .sort(
      (a, b) => depth(a.name) - depth(b.name) || Number(isStartPage(b)) - Number(isStartPage(a)),
    )
  const page = pages[0]
  if (!page) return ''
  const folder = page.name.slice(0, page.name.length - baseName(page.name).length)
  const rename = isStartPage(page) ? '' : `rename it to ${START_PAGE}`
  if (folder === '') return `; it holds "${page.name}", which differs only in case: ${rename}`
  const pack = `pack the folder "${folder}" (its content at the archive's root) instead`
  return `; "${page.name}" is one${isStartPage(page) ? '' : ' under another case'}: ${rename ? `${rename} and ${pack}` : pack}`
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1)
}

function depth(name: string): number {
  return name.split('/').length
}

function isStartPage(entry: PlacedEntry): boolean {
  return baseName(entry.name) === START_PAGE
}
