/*
 * Runs the start-page rule over lists of entry names, with and without an installed folder that
 * keeps its own page, and matches the refusal's wording, including the hint about where a
 * misplaced page lies.
 */
import { startPageProblem } from './startPage'

describe('the start page rule', () => {
  // A trailing slash marks a folder and is then cut off, so "game/" becomes the folder entry
  // "game".
  const entry = (name: string) => ({
    name: name.replace(/\/$/, ''),
    isDirectory: name.endsWith('/'),
  })
  const HINT = /all entries lie in the folder "game\/", which has one: pack the folder's content/
  // Left open at the end, since a hint may follow; the row that expects no hint spells out its own
  // pattern with an end anchor.
  const MISSING = /^the game has no index\.html at its root, the page it is opened on/
  const REPLACED =
    /^the game would have no index\.html at its root, .*: the archive puts a folder in its place$/

  // In the README row, "lib/index.html" wins over "lib/deep/index.html" by depth and over
  // "lib/Index.html" by exact case. For a kept page, "index.html/x" alone already implies a folder
  // in its place, while "index.htmlx/y" merely shares the first letters.
  it.each<[string[], boolean, RegExp | null]>([
    [['index.html', 'js/app.js'], false, null],
    [['js/', 'js/app.js', 'index.html'], false, null],
    [['index.html'], true, null],
    [['game/', 'game/index.html', 'game/js/app.js'], false, HINT],
    [
      ['game/index.html', 'other/x.js'],
      false,
      /; "game\/index\.html" is one: pack the folder "game\/" \(its content at the archive's root\) instead$/,
    ],
    // Pac-Man's layout: the page one level down, beside files at the root.
    [
      ['README.md', 'lib/index.html', 'lib/deep/index.html', 'lib/Index.html'],
      false,
      /; "lib\/index\.html" is one: pack the folder "lib\/" \(its content at the archive's root\) instead$/,
    ],
    [['index.html/', 'index.html/x'], false, MISSING],
    [
      ['Index.html', 'js/app.js'],
      false,
      /; it holds "Index\.html", which differs only in case: rename it to index\.html$/,
    ],
    [
      ['a.txt', 'web/INDEX.HTML'],
      false,
      /; "web\/INDEX\.HTML" is one under another case: rename it to index\.html and pack the folder "web\/"/,
    ],
    [['js/app.js'], false, /^the game has no index\.html at its root, the page it is opened on$/],
    [[], false, MISSING],
    // A patch over an installed game that keeps its start page.
    [['js/more.js'], true, null],
    [[], true, null],
    [['index.html/'], true, REPLACED],
    [['index.html/x'], true, REPLACED],
    [['index.html.bak', 'index.htmlx/y'], true, null],
  ])('%j, the folder keeps its start page: %s', (names, keeps, reason) => {
    // The entry is null because the problem concerns the archive as a whole.
    const problem = startPageProblem(names.map(entry), keeps)
    if (reason === null) expect(problem).toBeNull()
    else
      expect(problem).toEqual({
        rule: 'start-page',
        entry: null,
        reason: expect.stringMatching(reason),
      })
  })
})
