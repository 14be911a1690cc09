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
  const tops = new Set(entries.map((entry) => entry.name.split('/')[0]!))
  const [top] = tops
  const nested = `${top}/${START_PAGE}`
  const hint =
    tops.size === 1 && entries.some((entry) => !entry.isDirectory && entry.name === nested)
      ? `; all entries lie in the folder "${top}/", which has one: pack the folder's content, not the folder`
      : ''
  return {
    rule: 'start-page',
    entry: null,
    reason: `the game has no ${START_PAGE} at its root, the page it is opened on${hint}`,
  }
}
