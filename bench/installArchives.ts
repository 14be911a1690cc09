// Generated game archives for the install benchmark: files of mixed sizes, each three quarters
// random bytes (pictures and sounds do not compress) and a quarter repeated text (scripts and data
// do), written to disk as they are deflated, so generating a large archive does not hold it in
// memory.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'

import { Zip, ZipDeflate } from 'fflate'

export async function makeArchive(
  path: string,
  fileCount: number,
  totalBytes: number,
): Promise<void> {
  const out = createWriteStream(path)
  const finished = new Promise<void>((done, fail) => {
    out.once('finish', done)
    out.once('error', fail)
  })
  const zip = new Zip((error, chunk, final) => {
    if (error) throw error
    out.write(chunk)
    if (final) out.end()
  })
  // Sizes rise from small to large, as a few big asset files and many small ones.
  const weights = Array.from({ length: fileCount }, (_, i) => 1 + (i % 30) ** 2)
  const weightSum = weights.reduce((a, b) => a + b, 0)
  const text = Buffer.from('function step(state) { return state.score + 1 }\n'.repeat(2000))
  for (let i = 0; i < fileCount; i++) {
    const size = Math.floor((totalBytes * weights[i]!) / weightSum)
    const entry = new ZipDeflate(i === 0 ? 'index.html' : `assets/${i % 7}/file-${i}.bin`, {
      level: 6,
    })
    zip.add(entry)
    for (let written = 0; written < size;) {
      const piece = Math.min(1 << 20, size - written)
      const random = (piece * 3) >> 2
      const content = Buffer.concat([randomBytes(random), text.subarray(0, piece - random)])
      written += piece
      entry.push(content, written >= size)
    }
    if (size === 0) entry.push(new Uint8Array(0), true)
  }
  zip.end()
  await finished
}
