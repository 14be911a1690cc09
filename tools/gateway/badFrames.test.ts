// Malformed WebSocket frames, written byte by byte over TLS to the real gateway: each one closes its
// own connection with the protocol's close code and a log line, and the gateway goes on serving.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type TLSSocket } from 'node:tls'

import { type RunningGateway, startGateway } from './startGateway'

/**
 * Shared by every case below, so a frame that brought the gateway down would fail the cases after
 * it too.
 */
let gateway: RunningGateway
let certificateDirectory: string
const lines: string[] = []

beforeAll(async () => {
  certificateDirectory = await mkdtemp(join(tmpdir(), 'gateway-frames-'))
  // Port 0 takes whichever port is free; clients read the real one from `gateway.port`.
  gateway = await startGateway({ port: 0, certificateDirectory, log: (line) => lines.push(line) })
})
afterAll(async () => {
  await gateway.close()
  await rm(certificateDirectory, { recursive: true, force: true })
})

/** A client frame: `first` is the FIN/RSV/opcode byte; masked as clients must, unless told not. */
function frame(
  first: number,
  payload: Uint8Array = new Uint8Array(0),
  { masked = true, declaredLength }: { masked?: boolean; declaredLength?: bigint } = {},
): Buffer {
  // `declaredLength` makes the header claim a size the payload does not have: the too-big cases
  // announce 2^32 or 2^60 bytes and send one, so the gateway must refuse on the header alone.
  const length = declaredLength ?? BigInt(payload.length)
  const maskBit = masked ? 0x80 : 0
  let head: Buffer
  // The length takes the shortest form that holds it: up to 125 in the second byte itself, up to
  // 65535 as the marker 126 plus two bytes, anything above as 127 plus eight. The 126-byte ping
  // thus gets 0xfe, 0x00, 0x7e after its first byte. Comparing as bigint keeps 2^60 exact;
  // `Number` is applied only to values already known to be small.
  if (length < 126n) head = Buffer.from([first, maskBit | Number(length)])
  else if (length < 65536n) {
    head = Buffer.alloc(4)
    head.writeUInt8(first, 0)
    head.writeUInt8(maskBit | 126, 1)
    head.writeUInt16BE(Number(length), 2)
  } else {
    head = Buffer.alloc(10)
    head.writeUInt8(first, 0)
    head.writeUInt8(maskBit | 127, 1)
    head.writeBigUInt64BE(length, 2)
  }
  if (!masked) return Buffer.concat([head, payload])
  // Any four bytes would do, since the key travels in the frame and the receiver XORs with it
  // again. Here "x" (0x78) goes out as 0x6a.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78])
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!))
  return Buffer.concat([head, mask, body])
}

const text = (value: string) => new TextEncoder().encode(value)
/**
 * High byte first, as a close body requires: 999 becomes 0x03, 0xe7.
 */
const closeCode = (code: number) => Buffer.from([code >> 8, code & 0xff])

/** Opens a login connection by hand and resolves once the gateway's login reply has arrived. */
function openLogin(): Promise<{ socket: TLSSocket; received: () => Buffer; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: gateway.port,
      ca: gateway.certificate,
      servername: 'localhost',
    })
    // Holds the HTTP response head as well until the first frame is complete, and only frames
    // after that.
    let received = Buffer.alloc(0)
    let opened = false
    // Listening from the start means a close that comes early is not missed by a test that awaits
    // it later.
    const ended = new Promise<void>((done) => socket.once('close', () => done()))
    // Stays attached after the promise has settled, when rejecting does nothing, so a late
    // connection reset does not surface as an unhandled error event.
    socket.on('error', reject)
    socket.on('secureConnect', () =>
      socket.write(
        'GET /GATEWAY/FLUTTER/ws?username=demo&password=demo1234&device_id=x&latitude=0.0&' +
          'longitude=0.0&device_type=apk HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      ),
    )
    socket.on('data', (part: Buffer) => {
      received = Buffer.concat([received, part])
      const headEnd = received.indexOf('\r\n\r\n')
      // TLS data may arrive split anywhere, so this waits until the head and one whole frame are
      // there. `opened` keeps later frame bytes from being cut as if they held another head.
      if (!opened && headEnd >= 0 && serverFrames(received.subarray(headEnd + 4)).length > 0) {
        opened = true
        received = received.subarray(headEnd + 4)
        // A function rather than the buffer, because each chunk replaces `received` with a new
        // one.
        resolve({ socket, received: () => received, ended })
      }
    })
  })
}

/** The complete frames the server sent (servers never mask): opcode and payload. */
function serverFrames(bytes: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = []
  let at = 0
  while (at + 2 <= bytes.length) {
    let length = bytes[at + 1]! & 0x7f
    let start = at + 2
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2)
      start += 2
    }
    // An incomplete last frame is left out; parsing starts from the beginning on each call, so it
    // appears once its remaining bytes have come.
    if (start + length > bytes.length) break
    frames.push({ opcode: bytes[at]! & 0x0f, payload: bytes.subarray(start, start + length) })
    at = start + length
  }
  return frames
}

const PROTOCOL_ERROR = 1002
const NOT_UTF8 = 1007
const TOO_BIG = 1009

describe('a malformed frame from a client', () => {
  // In the first byte 0x80 is FIN, 0x40 RSV1, 0x20 RSV2 and the low four bits the opcode: 0x81 is
  // a whole text frame, 0x01 the start of a fragmented one, 0x09 a ping without FIN.
  it.each<[string, Buffer[], number]>([
    ['an unmasked frame', [frame(0x81, text('ping'), { masked: false })], PROTOCOL_ERROR],
    ['a reserved data opcode', [frame(0x83, text('x'))], PROTOCOL_ERROR],
    ['a reserved control opcode', [frame(0x8b)], PROTOCOL_ERROR],
    ['RSV1 set without a compression extension', [frame(0xc1, text('x'))], PROTOCOL_ERROR],
    ['RSV2 set', [frame(0xa1, text('x'))], PROTOCOL_ERROR],
    ['text that is not UTF-8', [frame(0x81, new Uint8Array([0x70, 0xff, 0xfe]))], NOT_UTF8],
    [
      'a length beyond the message limit',
      [frame(0x81, text('x'), { declaredLength: 1n << 32n })],
      TOO_BIG,
    ],
    ['a length beyond 2^53 - 1', [frame(0x81, text('x'), { declaredLength: 1n << 60n })], TOO_BIG],
    ['a fragmented ping', [frame(0x09, text('x'))], PROTOCOL_ERROR],
    ['a ping longer than 125 bytes', [frame(0x89, new Uint8Array(126))], PROTOCOL_ERROR],
    ['a close frame with the code 999', [frame(0x88, closeCode(999))], PROTOCOL_ERROR],
    ['a close frame with a one-byte body', [frame(0x88, new Uint8Array([3]))], PROTOCOL_ERROR],
    ['a continuation frame with nothing to continue', [frame(0x80, text('x'))], PROTOCOL_ERROR],
    [
      'a new text frame inside a fragmented one',
      [frame(0x01, text('pi')), frame(0x81, text('ng'))],
      PROTOCOL_ERROR,
    ],
  ])(
    '(%s) closes that connection only, with the close code and a log line',
    async (_case, frames, code) => {
      // The log outlives a case; without this the count of one below would include lines from
      // earlier cases.
      lines.length = 0
      // Opened before the bad frame is sent, so it is live when the other connection fails.
      const bystander = await openLogin()
      const client = await openLogin()
      for (const bytes of frames) client.socket.write(bytes)
      await client.ended

      // The login reply is in the same buffer, so the close frame is picked by opcode.
      const close = serverFrames(client.received()).find((sent) => sent.opcode === 0x8)
      expect(close?.payload.readUInt16BE(0)).toBe(code)
      expect(lines.filter((line) => line.includes('closed after a bad frame'))).toHaveLength(1)

      // The other connection is still served: a ping is taken without closing it, and a new login works.
      bystander.socket.write(frame(0x89, text('still there?')))
      // The pong (opcode 0xa) comes back asynchronously, hence the polling.
      await eventually(() => serverFrames(bystander.received()).some((sent) => sent.opcode === 0xa))
      expect(bystander.socket.destroyed).toBe(false)
      bystander.socket.destroy()
      const next = await openLogin()
      expect(serverFrames(next.received())[0]!.payload.toString()).toContain(
        '"auth_status":"success"',
      )
      next.socket.destroy()
    },
  )
})

async function eventually(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // Gives up after 101 waits of 20 ms, about two seconds.
    if (tries > 100) throw new Error('the condition never held')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
