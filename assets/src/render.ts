// Renders the drawings beside this file into the app's pictures, assets/<name>.png.
// Run with `npm run assets` after changing a drawing; the PNGs are committed.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

import { Resvg } from '@resvg/resvg-js'

// Every picture the app loads, and its icon. Each drawing sets its output size in pixels with its own
// width and height; its viewBox keeps the coordinates it was drawn in.
const pictures = [
  'loginpage',
  'lobbypage',
  'RedBanner',
  'play',
  'close',
  'changepassword',
  'game1',
  'game2',
  'game3',
  'game4',
  'game5',
  'game6',
  'game7',
  'game8',
  'icon',
]

// The drawings' text uses DejaVu Sans Bold and DejaVu Serif Bold only. They are loaded from
// these files alone, never from whatever else the machine has, so every machine renders the
// same pixels. Debian and Ubuntu ship them in fonts-dejavu-core; elsewhere point
// DEJAVU_FONT_DIR at a folder holding the two files.
const fontDir = process.env.DEJAVU_FONT_DIR ?? '/usr/share/fonts/truetype/dejavu'
const fontFiles = ['DejaVuSans-Bold.ttf', 'DejaVuSerif-Bold.ttf'].map((file) => join(fontDir, file))
const loadedFamilies = ['DejaVu Sans', 'DejaVu Serif']

const missingFonts = fontFiles.filter((file) => !existsSync(file))
if (missingFonts.length > 0) {
  console.error(`Missing font files: ${missingFonts.join(', ')}`)
  console.error('Install fonts-dejavu-core, or set DEJAVU_FONT_DIR to a folder that holds them.')
  process.exit(1)
}

// Names given on the command line render only those pictures, handy while drawing one.
const requested = process.argv.slice(2)
const unknown = requested.filter((name) => !pictures.includes(name))
if (unknown.length > 0) {
  console.error(`No such picture: ${unknown.join(', ')}`)
  process.exit(1)
}
const selected = requested.length > 0 ? requested : pictures

const sourceDir = __dirname
const assetsDir = join(sourceDir, '..')

for (const name of selected) {
  const svg = readFileSync(join(sourceDir, `${name}.svg`), 'utf8')
  // The renderer quietly drops text in a family it has not loaded, so refuse such a drawing.
  for (const [, family] of svg.matchAll(/font-family="([^"]*)"/g)) {
    if (!loadedFamilies.includes(family ?? '')) {
      console.error(
        `${name}.svg uses the font family "${family}"; only ${loadedFamilies.join(' and ')} are loaded.`,
      )
      process.exit(1)
    }
  }
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: loadedFamilies[0] },
    shapeRendering: 2,
    textRendering: 1,
  }).render()
  const target = join(assetsDir, `${name}.png`)
  writeFileSync(target, rendered.asPng())
  const kilobytes = Math.round(statSync(target).size / 1024)
  console.log(`${name}.png  ${rendered.width} × ${rendered.height}  ${kilobytes} kB`)
}
