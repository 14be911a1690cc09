// A game folder made up for the benchmarks, shaped like a real one: a start page that loads its
// scripts and pictures and names its sounds, the same bytes for the same name every time. Its
// page shows the credit of its address; "Play" wins or loses a random amount, "Exit" posts the
// credit to the app as the sample games do.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

export interface GameShape {
  /** Shown as the page's title and in `<html data-game>`, and the seed of every byte. */
  name: string
  /** Scripts besides the game's own, of about `scriptBytes` each. */
  scripts: number
  scriptBytes: number
  /** Pictures (PNG) of about `pictureBytes` each. */
  pictures: number
  pictureBytes: number
  /** Sounds (WAV) of about `soundBytes` each. */
  sounds: number
  soundBytes: number
}

/** About 120 files and 2 MB, as a small real game. */
export const REAL_GAME: Omit<GameShape, 'name'> = {
  scripts: 60,
  scriptBytes: 8 * 1024,
  pictures: 50,
  pictureBytes: 20 * 1024,
  sounds: 8,
  soundBytes: 60 * 1024,
}

/** About 300 files and 20 MB, the update benchmarks' game: 10 KB scripts, large pictures and sounds. */
export const TWENTY_MB_GAME: Omit<GameShape, 'name'> = {
  scripts: 200,
  scriptBytes: 10 * 1024,
  pictures: 80,
  pictureBytes: 200 * 1024,
  sounds: 12,
  soundBytes: 150 * 1024,
}

/** Writes the game into `folder`, emptied first; returns how many files and bytes it holds. */
export function writeGeneratedGame(
  folder: string,
  shape: GameShape,
): { files: number; bytes: number } {
  rmSync(folder, { recursive: true, force: true })
  const random = seededRandom(shape.name)
  const files = new Map<string, Buffer>()
  const scripts = range(shape.scripts).map((i) => `js/lib-${pad(i)}.js`)
  const pictures = range(shape.pictures).map((i) => `img/picture-${pad(i)}.png`)
  const sounds = range(shape.sounds).map((i) => `sounds/effect-${pad(i)}.wav`)
  for (const path of scripts) files.set(path, Buffer.from(script(path, shape.scriptBytes, random)))
  for (const path of pictures) files.set(path, picture(shape.pictureBytes, random))
  for (const path of sounds) files.set(path, sound(shape.soundBytes, random))
  files.set('js/game.js', Buffer.from(GAME_SCRIPT))
  files.set('css/style.css', Buffer.from(STYLE))
  files.set('index.html', Buffer.from(startPage(shape.name, scripts, pictures, sounds)))
  let bytes = 0
  for (const [path, content] of files) {
    mkdirSync(join(folder, path, '..'), { recursive: true })
    writeFileSync(join(folder, path), content)
    bytes += content.length
  }
  return { files: files.size, bytes }
}

function startPage(name: string, scripts: string[], pictures: string[], sounds: string[]): string {
  return `<!doctype html>
<html lang="en" data-game="${name}">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
    <title>${name}</title>
    <link rel="stylesheet" href="css/style.css" />
${scripts.map((path) => `    <script src="${path}"></script>`).join('\n')}
  </head>
  <body>
    <header>
      <h1>${name}</h1>
      <span>Credit <strong id="credit">0.00</strong></span>
      <button id="play" type="button">Play</button>
      <button id="exit" type="button">Exit</button>
    </header>
    <main>
${pictures.map((path) => `      <img src="${path}" alt="" />`).join('\n')}
    </main>
${sounds.map((path) => `    <audio preload="none" src="${path}"></audio>`).join('\n')}
    <script src="js/game.js"></script>
  </body>
</html>
`
}

const STYLE = `body { margin: 0; background: #1d2b3a; color: #fff; font: 16px sans-serif; }
header { display: flex; gap: 16px; align-items: center; padding: 8px 16px; }
main { display: flex; flex-wrap: wrap; gap: 4px; padding: 8px; }
img { width: 48px; height: 36px; }
button { font-size: 18px; padding: 6px 18px; }
`

// Amounts in cents, so the balance the game posts is the one it shows.
const GAME_SCRIPT = `;(function () {
  var query = new URLSearchParams(window.location.search)
  var cents = Math.round(Number(query.get('credit') || 0) * 100)
  var view = document.getElementById('credit')
  var show = function () { view.textContent = (cents / 100).toFixed(2) }
  show()
  document.getElementById('play').addEventListener('click', function () {
    cents = Math.max(0, cents + Math.floor(Math.random() * 10001) - 5000)
    show()
  })
  document.getElementById('exit').addEventListener('click', function () {
    var message = JSON.stringify({ type: 'exit', credits: 'balance', balance: cents / 100 })
    window.FlutterChannel.postMessage(message)
  })
})()
`

/** Code-like text of about `bytes`: it compresses as much as real scripts do, about four to one. */
function script(path: string, bytes: number, random: () => number): string {
  const name = path.replace(/\W/g, '_')
  const lines = [`window.${name} = (function () {`, '  var table = {}']
  let size = lines.join('\n').length
  for (let i = 0; size < bytes - 40; i++) {
    const a = Math.floor(random() * 1e6)
    const b = Math.floor(random() * 1e4)
    const line = `  table.f${i} = function (x, y) { return (x * ${a} + y) % ${b + 1} + ${i} }`
    lines.push(line)
    size += line.length + 1
  }
  lines.push('  return table', '})()', '')
  return lines.join('\n')
}

/** A PNG of about `bytes`: a gradient with noise, which deflate hardly shrinks, as in a photo. */
function picture(bytes: number, random: () => number): Buffer {
  const width = 96
  const height = Math.max(1, Math.round(bytes / (width * 3)))
  const rows = Buffer.alloc(height * (1 + width * 3))
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3)
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        rows[row + 1 + x * 3 + c] = (x * 2 + y * 3 + c * 60 + Math.floor(random() * 96)) & 0xff
      }
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([length, typed, crc])
}

/** A mono 16-bit WAV of about `bytes`: a falling tone with a little noise. */
function sound(bytes: number, random: () => number): Buffer {
  const rate = 22050
  const samples = Math.floor((bytes - 44) / 2)
  const pitch = 220 + Math.floor(random() * 660)
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) {
    const fade = 1 - i / samples
    const tone = Math.sin((2 * Math.PI * pitch * i * (1 - i / samples / 2)) / rate)
    const value = (tone * 0.6 + (random() - 0.5) * 0.1) * fade * 32767
    data.writeInt16LE(Math.round(value), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'ascii')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8, 'ascii')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'ascii')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

/** mulberry32, seeded from the name: the same game for the same name on every machine. */
function seededRandom(seed: string): () => number {
  let state = crc32(seed)
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i)
}

function pad(i: number): string {
  return String(i).padStart(2, '0')
}
