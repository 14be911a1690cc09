// The soak's memory samples as an SVG picture: the browser's memory and the app page's script
// heap over the rounds, one panel each, since they differ tenfold in size.

export interface MemorySample {
  round: number
  /** The browser's own memory, all its processes: their PSS without the program's file pages. */
  ownBytes: number
  /** The app page's script heap after a collection. */
  heapBytes: number
}

const WIDTH = 720
const PANEL_HEIGHT = 200
const MARGIN = { left: 70, right: 20, top: 30, bottom: 40 }

export function memoryChart(samples: MemorySample[]): string {
  const panels = [
    panel(
      samples,
      (s) => s.ownBytes,
      "Browser's own memory, all processes (PSS without its program, MB)",
      '#1565c0',
      0,
    ),
    panel(samples, (s) => s.heapBytes, "App page's script heap (MB)", '#c62828', 1),
  ]
  const height = 2 * (PANEL_HEIGHT + MARGIN.top + MARGIN.bottom)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="12">
<rect width="100%" height="100%" fill="#fff"/>
${panels.join('\n')}
</svg>
`
}

function panel(
  samples: MemorySample[],
  bytesOf: (sample: MemorySample) => number,
  title: string,
  colour: string,
  index: number,
): string {
  const top = index * (PANEL_HEIGHT + MARGIN.top + MARGIN.bottom) + MARGIN.top
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right
  const values = samples.map((s) => bytesOf(s) / 1024 / 1024)
  const lastRound = Math.max(1, ...samples.map((s) => s.round))
  // From zero, so that a growth looks as large as it is.
  const highest = niceCeiling(Math.max(1, ...values))
  const x = (round: number) => MARGIN.left + (round / lastRound) * plotWidth
  const y = (mb: number) => top + PANEL_HEIGHT - (mb / highest) * PANEL_HEIGHT
  const points = samples.map((s, i) => `${x(s.round).toFixed(1)},${y(values[i]!).toFixed(1)}`)
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => {
    const mb = highest * f
    return `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(mb)}" y2="${y(mb)}" stroke="#ddd"/>
<text x="${MARGIN.left - 6}" y="${y(mb) + 4}" text-anchor="end">${mb.toFixed(highest < 20 ? 1 : 0)}</text>`
  })
  const roundTicks = [0, 0.25, 0.5, 0.75, 1].map((f) => {
    const round = Math.round(lastRound * f)
    return `<text x="${x(round)}" y="${top + PANEL_HEIGHT + 16}" text-anchor="middle">${round}</text>`
  })
  return `<g>
<text x="${MARGIN.left}" y="${top - 10}" font-weight="bold">${title}</text>
${ticks.join('\n')}
${roundTicks.join('\n')}
<text x="${MARGIN.left + plotWidth / 2}" y="${top + PANEL_HEIGHT + 32}" text-anchor="middle">round</text>
<polyline fill="none" stroke="${colour}" stroke-width="2" points="${points.join(' ')}"/>
${samples.map((s, i) => `<circle cx="${x(s.round).toFixed(1)}" cy="${y(values[i]!).toFixed(1)}" r="2.5" fill="${colour}"/>`).join('\n')}
</g>`
}

/** 1, 2 or 5 times a power of ten, at or above `value`. */
function niceCeiling(value: number): number {
  const power = 10 ** Math.floor(Math.log10(value))
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= value)!
}
