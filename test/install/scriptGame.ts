// The games the update tests install: index.html and `count` scripts of hex digits from a simple
// generator (text that deflates to about half its size), each saying which version it is from.

/**
 * The tree of such a game: js/part<N>.js of `digits` digits each, whose first line is
 * "<mark> <N>" for the scripts `changed` picks and "v1 <N>" for the others.
 */
export function scriptGame(
  count: number,
  { mark = 'v1', changed = () => true, digits = 4000 }: ScriptGameOptions = {},
): Record<string, string> {
  const tree: Record<string, string> = { 'index.html': '<title>game</title>' }
  for (let index = 0; index < count; index++) {
    let text = `${changed(index) ? mark : 'v1'} ${index}\n`
    let seed = index + 1
    for (let digit = 0; digit < digits; digit++) {
      seed = (seed * 1103515245 + 12345) % 2147483648
      text += (seed >> 16).toString(16).slice(-1)
    }
    tree[`js/part${index}.js`] = text
  }
  return tree
}

export interface ScriptGameOptions {
  mark?: string
  changed?: (index: number) => boolean
  digits?: number
}
