// The Android download face over a stand-in for the game-data module: how the module's outcome
// and progress events become the `Downloads` interface. The download itself is tested on the JVM.
import { downloads } from '#/platform/download/download'
import { DownloadFailure, RangesRefused } from '#/platform/download/types'

type MockListener = (heard: object) => void

/**
 * One call the module has received and not yet answered. `settle` resolves the promise the module
 * returned, so a test decides when a download ends and with what outcome.
 */
interface MockCall {
  request: Record<string, unknown>
  settle(outcome: Record<string, unknown>): void
}

// Jest hoists this call above the imports, so the fake is in place when download.native.ts asks
// for the module while loading. The factory therefore builds all it needs itself.
jest.mock('expo', () => {
  const listeners = new Set<MockListener>()
  const fake = {
    calls: [] as MockCall[],
    // Every listener hears every event synchronously, whichever download it belongs to, so telling
    // downloads apart by id is left to the code under test.
    emit: (heard: object) => listeners.forEach((listener) => listener(heard)),
    listenerCount: () => listeners.size,
    addListener(_name: string, listener: MockListener) {
      listeners.add(listener)
      return { remove: () => listeners.delete(listener) }
    },
    // Stays pending until the test settles it. Failures also arrive by resolving, as an outcome
    // whose `code` is set; the fake never rejects.
    download(request: Record<string, unknown>) {
      return new Promise((settle) => fake.calls.push({ request, settle }))
    },
    fetchRanges(request: Record<string, unknown>) {
      return new Promise((settle) => fake.calls.push({ request, settle }))
    },
  }
  // `fakeGameData` is not part of expo; it hands the tests the same object that the download code
  // gets as its native module.
  return { requireOptionalNativeModule: () => fake, fakeGameData: fake }
})

const fake = jest.requireMock('expo').fakeGameData as {
  calls: MockCall[]
  emit(heard: object): void
  listenerCount(): number
}

/**
 * A complete success of 1000 bytes, with `members` laid over it last, so a test names only what
 * differs. Here -1 stands for a number that is not known or does not apply.
 */
const outcome = (members: Record<string, unknown>) => ({
  code: null,
  detail: '',
  status: 200,
  offset: 0,
  total: 1000,
  validator: '"v1"',
  size: 1000,
  needed: -1,
  available: -1,
  contentRange: null,
  ...members,
})

describe('the Android download over the game-data module', () => {
  it('asks the module with the resume and the limits, hears only its own progress, and ends with the head', async () => {
    const progress: [number, number | null][] = []
    const done = downloads.toFile({
      url: 'https://games.test/a.zip',
      path: '/data/files/Game_1.zip',
      resume: { offset: 400, validator: '"v1"' },
      onProgress: (received, total) => progress.push([received, total]),
    })
    // Calls pile up over the tests, so the newest is the one just made. Reading it without an
    // await also requires the download to reach the module synchronously.
    const call = fake.calls.at(-1)!
    expect(call.request).toMatchObject({
      url: 'https://games.test/a.zip',
      path: '/data/files/Game_1.zip',
      resumeOffset: 400,
      validator: '"v1"',
      headLimitMs: 30000,
      idleLimitMs: 30000,
      progressIntervalMs: 50,
      paceWindowMs: 60000,
      paceMinBytes: 16 * 1024,
    })
    fake.emit({ id: call.request.id, received: 500, total: 1000 })
    // An event of some other download: its 7 of 9 must not show up in `progress`.
    fake.emit({ id: Number(call.request.id) + 1, received: 7, total: 9 })
    // A total of -1 has to reach the caller as null, not as a number to compute a percentage from.
    fake.emit({ id: call.request.id, received: 600, total: -1 })
    call.settle(outcome({ status: 206, offset: 400 }))

    // `size` is the file's full 1000 bytes from the outcome, not just the part fetched after byte
    // 400.
    expect(await done).toEqual({
      head: { status: 206, offset: 400, total: 1000, validator: '"v1"' },
      size: 1000,
    })
    expect(progress).toEqual([
      [500, 1000],
      [600, null],
    ])
    // The progress subscription must end with the download, or each one would leave a listener
    // behind.
    expect(fake.listenerCount()).toBe(0)
  })

  // Each row pairs changes to the success outcome with the failure expected. A null status or a
  // refused one gives no head, an empty detail gives the general message, and `room` is filled
  // only for lack of space, where both numbers also make up the message.
  it.each([
    [
      { code: 'request', status: null, detail: 'no response head within 30 s' },
      { code: 'request', message: 'no response head within 30 s', head: null, room: null },
    ],
    [
      { code: 'refused-status', status: 404, total: -1, validator: null },
      { code: 'refused-status', message: 'Failed to download game.', head: null, room: null },
    ],
    [
      { code: 'body', total: -1, detail: 'unexpected end of stream' },
      {
        code: 'body',
        message: 'unexpected end of stream',
        head: { status: 200, offset: 0, total: null, validator: '"v1"' },
        room: null,
      },
    ],
    [
      { code: 'io', detail: 'java.io.FileNotFoundException: open failed: EACCES' },
      { code: 'io', message: 'java.io.FileNotFoundException: open failed: EACCES', room: null },
    ],
    [
      { code: 'no-space', needed: 1000, available: 10 },
      {
        code: 'no-space',
        message: 'the archive needs 1000 bytes and 10 are free',
        head: { status: 200, offset: 0, total: 1000, validator: '"v1"' },
        room: { needed: 1000, available: 10 },
      },
    ],
  ])('turns the module’s outcome %j into its failure', async (members, expected) => {
    const done = downloads.toFile({ url: 'https://games.test/a.zip', path: '/data/Game_1.zip' })
    fake.calls.at(-1)!.settle(outcome(members))
    // Turning the rejection into a value lets both its class and its fields be checked; a download
    // that wrongly succeeded would fail the class check.
    const failure = await done.catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(DownloadFailure)
    expect(failure).toMatchObject(expected)
  })

  it('says where a refused 206 to a resume continues, from the facts the module sends', async () => {
    const done = downloads.toFile({
      url: 'https://games.test/a.zip',
      path: '/data/Game_1.zip',
      resume: { offset: 400, validator: '"v1"' },
    })
    // The range starts at 0 although the resume asked for 400. With `detail` left empty, the
    // message has to be built from `contentRange` and the offset asked for.
    fake.calls
      .at(-1)!
      .settle(outcome({ code: 'refused-status', status: 206, contentRange: 'bytes 0-999/1000' }))
    await expect(done).rejects.toMatchObject({
      code: 'refused-status',
      message: 'the answer continues the archive at "bytes 0-999/1000", not at byte 400',
    })
  })

  it('fetches an update’s tail, then its changed ranges into the file with the pieces known', async () => {
    const ranged = downloads.ranged!
    const tail = ranged.tail('https://games.test/a.zip', 65536)
    const tailCall = fake.calls.at(-1)!
    // With a null path there is no file to write, so the tail's bytes come back in the outcome
    // itself, and its `offset` becomes their `start`.
    expect(tailCall.request).toMatchObject({ path: null, validator: null, tailBytes: 65536 })
    tailCall.settle(outcome({ status: 206, offset: 900, bytes: new Uint8Array([1, 2]) }))
    expect(await tail).toEqual({
      bytes: new Uint8Array([1, 2]),
      start: 900,
      total: 1000,
      validator: '"v1"',
    })

    const progress: [number, number][] = []
    const written = ranged.toFile({
      url: 'https://games.test/a.zip',
      path: '/data/Game_1.zip',
      total: 1000,
      validator: '"v1"',
      ranges: [
        { start: 10, end: 20 },
        { start: 300, end: 340 },
      ],
      known: [
        { start: 800, bytes: new Uint8Array([7, 8]) },
        { start: 900, bytes: new Uint8Array([9]) },
      ],
      onProgress: (fetched, toFetch) => progress.push([fetched, toFetch]),
    })
    const fileCall = fake.calls.at(-1)!
    // Ranges and known pieces cross as parallel lists, matched by index. The pieces' bytes are
    // joined into one array that the lengths cut up again: 2 bytes (7, 8) for 800, then 1 byte (9)
    // for 900.
    expect(fileCall.request).toMatchObject({
      path: '/data/Game_1.zip',
      validator: '"v1"',
      total: 1000,
      starts: [10, 300],
      ends: [20, 340],
      knownStarts: [800, 900],
      knownLengths: [2, 1],
      known: new Uint8Array([7, 8, 9]),
    })
    // The total counts only the bytes to fetch, not the archive's 1000: with exclusive ends, 20 -
    // 10 plus 340 - 300 is 50.
    fake.emit({ id: fileCall.request.id, received: 25, total: 50 })
    fileCall.settle(outcome({ status: 206 }))
    await written
    expect(progress).toEqual([[25, 50]])
    expect(fake.listenerCount()).toBe(0)
  })

  // The class carries the distinction: an answer that does not honour the range becomes
  // `RangesRefused`, while a body that breaks off stays a `DownloadFailure`. Code and detail pass
  // through unchanged.
  it.each([
    [{ code: 'refused-status', detail: 'a range came as a 200' }, RangesRefused],
    [{ code: 'body', detail: 'a range ended after 10 of 1000 bytes' }, DownloadFailure],
  ])(
    'turns a ranged fetch’s outcome %j into the failure the installer falls back on',
    async (members, kind) => {
      const done = downloads.ranged!.range(
        'https://games.test/a.zip',
        { start: 0, end: 1000 },
        '"v1"',
        1000,
      )
      fake.calls.at(-1)!.settle(outcome(members))
      const failure = await done.catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(kind)
      expect(failure).toMatchObject({ code: members.code, message: members.detail })
    },
  )
})
