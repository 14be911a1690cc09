/** A WAV file of `seconds` of silence: 8 kHz, 8 bits, one channel. */
export function silentWav(seconds: number): Uint8Array {
  const samples = 8000 * seconds
  // Unsigned 8-bit samples rest at 0x80, so the fill is silence; the header then overwrites the
  // first 44 bytes.
  const bytes = Buffer.alloc(44 + samples, 0x80)
  bytes.write('RIFF', 0, 'latin1')
  // Counts everything after these first eight bytes: 8036 for one second.
  bytes.writeUInt32LE(36 + samples, 4)
  bytes.write('WAVEfmt ', 8, 'latin1')
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(8000, 24)
  bytes.writeUInt32LE(8000, 28)
  bytes.writeUInt16LE(1, 32)
  bytes.writeUInt16LE(8, 34)
  bytes.write('data', 36, 'latin1')
  bytes.writeUInt32LE(samples, 40)
  return bytes
}
