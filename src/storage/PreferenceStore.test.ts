/*
 * Exercises the preference store over in-memory and file-backed storages, then the one store a
 * process shares. Tests typically seed the storages, build a loaded store through `started`, act
 * on it, and check both what it reads back and the raw "kind:value" strings that reached each
 * storage. Calling `started` again over the same file or storage objects plays a restart, since
 * only persisted data carries over. The files sit in one temporary folder that lives as long as
 * the run. The `sharedStore` group instead takes fresh modules per test, because the shared store
 * is held in module state.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type * as KeyValueModule from '#/platform/keyValue/keyValue'
import { JsonFileKeyValueStore, MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import type { KeyValueStore } from '#/platform/keyValue/types'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import type { SecureStorage } from '#/platform/secureStorage/types'

import type * as PreferenceStoreModule from './PreferenceStore'
import { PreferenceStore } from './PreferenceStore'

let folder: string
/**
 * Never reset between tests, so no two calls of `preferencesFile` return the same path.
 */
let fileNumber = 0

beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so runs going on at the same time get
  // separate folders.
  folder = mkdtempSync(join(tmpdir(), 'preference-store-test-'))
})

afterAll(() => {
  rmSync(folder, { recursive: true, force: true })
})

/** A JSON file of its own in the test folder, optionally with content already in it. */
function preferencesFile(content?: Record<string, string>): string {
  fileNumber += 1
  const path = join(folder, `preferences-${fileNumber}.json`)
  // Without content no file is created: the store under test then starts from a path where nothing
  // exists yet.
  if (content) writeFileSync(path, JSON.stringify(content))
  return path
}

/** A process start: a new store over the same persisted data. */
async function started(plain: KeyValueStore, secure: SecureStorage): Promise<PreferenceStore> {
  // The load has to finish before the store is handed out; until then its memory is empty and
  // every read would give undefined.
  const store = new PreferenceStore(plain, secure)
  await store.load()
  return store
}

/**
 * Reads the file directly, past the store, so a test sees what was really persisted and not what
 * memory holds.
 */
function fileText(path: string): string {
  return readFileSync(path, 'utf8')
}

describe('PreferenceStore', () => {
  it('has no defaults: a key that was never written is absent in every kind', async () => {
    const store = await started(new MemoryKeyValueStore(), new MemorySecureStorage())
    // The list mixes plain keys with both credentials because `load` fetches the two groups along
    // different paths.
    for (const key of ['user_name', 'game_balance', 'remember_me', 'password', 'access_token']) {
      expect(store.readText(key)).toBeUndefined()
      expect(store.readReal(key)).toBeUndefined()
      expect(store.readFlag(key)).toBeUndefined()
    }
  })

  type Read = 'readText' | 'readReal' | 'readFlag'
  // The text rows hold 'true' and '1', which look like a flag and a real. The reads must go by the
  // stored kind, not by what the text could be parsed as.
  it.each<[string, string, (store: PreferenceStore) => Promise<void>, Read, Read[]]>([
    ['text', 'k', (s) => s.writeText('k', 'true'), 'readText', ['readReal', 'readFlag']],
    ['real', 'k', (s) => s.writeReal('k', 1), 'readReal', ['readText', 'readFlag']],
    ['flag', 'k', (s) => s.writeFlag('k', true), 'readFlag', ['readText', 'readReal']],
    [
      'credential',
      'password',
      (s) => s.writeText('password', '1'),
      'readText',
      ['readReal', 'readFlag'],
    ],
  ])(
    'a key holding a %s is read in its own kind and fails a read of another with a type error',
    async (_kind, key, write, ownRead, otherReads) => {
      const store = await started(new MemoryKeyValueStore(), new MemorySecureStorage())
      await write(store)
      expect(store[ownRead](key)).toBeDefined()
      for (const read of otherReads) expect(() => store[read](key)).toThrow(TypeError)
    },
  )

  it('refuses a value of the wrong kind at once and keeps the old value', async () => {
    const plain = new MemoryKeyValueStore()
    const store = await started(plain, new MemorySecureStorage())
    // Gives the key a valid value first, so that the refused write below has something it could
    // wrongly overwrite.
    await store.writeReal('game_balance', 7.5)

    // Values decoded from JSON reach the store untyped; a text balance must not slip in.
    expect(() => store.writeReal('game_balance', '250' as unknown as number)).toThrow(TypeError)
    // The error is thrown synchronously, not delivered as a rejected promise, because the kind is
    // checked before memory or the write queue is touched.
    expect(() => store.writeText('user_name', 42 as unknown as string)).toThrow(TypeError)
    expect(() => store.writeFlag('remember_me', 'yes' as unknown as boolean)).toThrow(TypeError)

    expect(store.readReal('game_balance')).toBe(7.5)
    expect(store.readText('user_name')).toBeUndefined()
    // Only the valid balance reached the plain storage; the refused writes left no entry there.
    expect([...plain.entries.keys()]).toEqual(['game_balance'])
  })

  it('shows every write at once and stores the writes in the order they were issued', async () => {
    // Both storages log into this one array, so the order is checked across them and not just
    // within each.
    const stored: string[] = []
    let firstWrite = true
    // The first write is slow; a store that did not wait for it would let the later ones pass it.
    const slowFirst = async (entry: string) => {
      if (firstWrite) {
        // Cleared before the wait, so only the first entry is delayed and any write that failed to
        // queue would be logged ahead of it.
        firstWrite = false
        await new Promise((resolve) => setTimeout(resolve, 30))
      }
      // Logged after the wait, so the array shows the order in which writes completed, not the
      // order in which they were called.
      stored.push(entry)
    }
    const plain: KeyValueStore = {
      readAll: async () => new Map(),
      write: (key, value) => slowFirst(`plain ${key}=${value}`),
      remove: (key) => slowFirst(`plain -${key}`),
    }
    // With null for each credential and an empty plain map, `load` writes nothing, and the slow
    // first write is the password's.
    const secure: SecureStorage = {
      read: async () => null,
      write: (key, value) => slowFirst(`protected ${key}=${value}`),
      remove: (key) => slowFirst(`protected -${key}`),
    }
    const store = await started(plain, secure)

    // The promises are kept, not awaited, so that all five changes are issued while the first is
    // still unfinished.
    const password = store.writeText('password', 'first secret')
    expect(store.readText('password')).toBe('first secret')
    const name = store.writeText('user_name', 'ada')
    const balance = store.writeReal('game_balance', 10)
    const newerBalance = store.writeReal('game_balance', 12.5)
    const removal = store.removeKey('user_name')
    expect(store.readReal('game_balance')).toBe(12.5)
    expect(store.readText('user_name')).toBeUndefined()
    // Nothing is stored yet: each step runs from a promise callback, and this test has not yielded
    // since the first write.
    expect(stored).toEqual([])

    await password
    expect(stored).toEqual(['protected password=text:first secret'])
    await Promise.all([name, balance, newerBalance, removal])
    // Both balances are stored, 10 and then 12.5: a newer write of the same key does not replace
    // one already queued.
    expect(stored).toEqual([
      'protected password=text:first secret',
      'plain user_name=text:ada',
      'plain game_balance=real:10',
      'plain game_balance=real:12.5',
      'plain -user_name',
    ])
  })

  it('lets one failed write reject its completion without holding back the next', async () => {
    const plain = new MemoryKeyValueStore()
    let failNext = true
    const failingOnce: KeyValueStore = {
      readAll: () => plain.readAll(),
      write: async (key, value) => {
        if (failNext) {
          failNext = false
          throw new Error('disk full')
        }
        await plain.write(key, value)
      },
      remove: (key) => plain.remove(key),
    }
    const store = await started(failingOnce, new MemorySecureStorage())

    // Memory takes '1.0' even though storing it fails; the rejected promise is the caller's only
    // sign that the value will not survive a restart.
    const failed = store.writeText('app_version', '1.0')
    // Issued before the first write has run, so it is queued behind the one that fails.
    const next = store.writeText('app_url', 'https://example.invalid/app')
    await expect(failed).rejects.toThrow('disk full')
    await expect(next).resolves.toBeUndefined()
    expect(plain.entries.get('app_url')).toBe('text:https://example.invalid/app')
  })

  it('keeps every value whose write resolved across a restart, each in its own kind', async () => {
    const path = preferencesFile()
    const secure = new MemorySecureStorage()
    // Chosen to upset the "kind:value" form: 'real:1' is persisted as "text:real:1" and must be
    // split at the first colon only, the empty port becomes "text:", and outer spaces and line
    // breaks must survive.
    const texts: [string, string][] = [
      ['user_name', 'Zoë 🎲'],
      ['app_version', ' 2.0.1 '],
      ['game_details', '[{"game_url":"http://x/a.zip","status":1}]'],
      ['port', ''],
      ['colon', 'real:1'],
      ['lines', 'one\ntwo'],
      ['looks_like_a_flag', 'true'],
      ['password', 'p@ss:word'],
    ]
    // Values that careless formatting would change: 0.1 + 0.2 needs all the digits of
    // 0.30000000000000004, and String(-0) gives "0", losing the sign.
    const reals: [string, number][] = [
      ['zero', 0],
      ['negative_zero', -0],
      ['game_balance', 0.1 + 0.2],
      ['large', 1e21],
      ['small', -1.5e-7],
    ]
    const first = await started(new JsonFileKeyValueStore(path), secure)
    await Promise.all([
      ...texts.map(([key, value]) => first.writeText(key, value)),
      ...reals.map(([key, value]) => first.writeReal(key, value)),
      first.writeFlag('remember_me', true),
      first.writeFlag('off', false),
      first.writeText('removed', 'soon gone'),
    ])
    await first.removeKey('removed')

    const second = await started(new JsonFileKeyValueStore(path), secure)
    for (const [key, value] of texts) expect(second.readText(key)).toBe(value)
    // Object.is tells 0 from -0, which === does not, so a lost sign fails here.
    for (const [key, value] of reals) expect(Object.is(second.readReal(key), value)).toBe(true)
    expect(second.readFlag('remember_me')).toBe(true)
    expect(second.readFlag('off')).toBe(false)
    expect(second.readText('removed')).toBeUndefined()
    expect(() => second.readFlag('looks_like_a_flag')).toThrow(TypeError)
    expect(() => second.readReal('colon')).toThrow(TypeError)
  })

  it('moves a credential left in the plain store: returned by the first read, then only in protected storage', async () => {
    const path = preferencesFile({
      password: 'text:old release secret',
      access_token: 'text:old-token',
      user_name: 'text:ada',
    })
    const secure = new MemorySecureStorage()

    const first = await started(new JsonFileKeyValueStore(path), secure)
    expect(first.readText('password')).toBe('old release secret')
    expect(first.readText('access_token')).toBe('old-token')
    expect(first.readText('user_name')).toBe('ada')
    // `load` awaits the move, so the credentials have left the file by the time `started` returns,
    // whether or not anything reads them.
    expect(JSON.parse(fileText(path))).toEqual({ user_name: 'text:ada' })
    expect(secure.entries).toEqual(
      new Map([
        ['password', 'text:old release secret'],
        ['access_token', 'text:old-token'],
      ]),
    )

    const second = await started(new JsonFileKeyValueStore(path), secure)
    expect(second.readText('password')).toBe('old release secret')
    expect(second.readText('access_token')).toBe('old-token')
    // Both credential texts contain "old" and the remaining entry does not, so one check covers
    // the two.
    expect(fileText(path)).not.toContain('old')
  })

  it('prefers the protected value and drops a stale plain copy of the credential', async () => {
    const path = preferencesFile({ password: 'text:stale' })
    const secure = new MemorySecureStorage()
    // Set directly in the storage, as if an earlier process had stored it. The two copies differ,
    // so the read shows which one won.
    secure.entries.set('password', 'text:current')

    const store = await started(new JsonFileKeyValueStore(path), secure)
    expect(store.readText('password')).toBe('current')
    expect(fileText(path)).not.toContain('stale')
  })

  it('never lets a credential reach the plain store', async () => {
    const path = preferencesFile()
    const secure = new MemorySecureStorage()
    const store = await started(new JsonFileKeyValueStore(path), secure)

    await store.writeText('password', 'hunter2-secret')
    await store.writeText('access_token', 'token-secret')
    await store.writeText('user_name', 'ada')

    const persisted = fileText(path)
    // Both credential values contain "secret", and the awaited writes have already reached the
    // file.
    expect(persisted).not.toContain('secret')
    expect(Object.keys(JSON.parse(persisted))).toEqual(['user_name'])
    expect(secure.entries.get('password')).toBe('text:hunter2-secret')
    expect(secure.entries.get('access_token')).toBe('text:token-secret')
  })

  it('loads without a credential that protected storage can no longer read, and stores it anew', async () => {
    // Android drops the keys behind protected storage when the lock screen is reset; its old values
    // then fail to decrypt.
    const secure = new MemorySecureStorage()
    // Only reads fail; writes still work, as the end of the test needs.
    secure.read = () => Promise.reject(new Error('could not decrypt'))
    const plain = new MemoryKeyValueStore()
    plain.entries.set('user_name', 'text:ada')

    const store = await started(plain, secure)
    expect(store.readText('password')).toBeUndefined()
    expect(store.readText('user_name')).toBe('ada')
    await store.writeText('password', 'new')
    // Looked up in the entries, since reading through the storage would still reject.
    expect(secure.entries.get('password')).toBe('text:new')
  })

  // Each row makes one step of the move fail and returns a function that puts the working method
  // back.
  it.each<[string, (plain: MemoryKeyValueStore, secure: MemorySecureStorage) => () => void]>([
    [
      'writing to protected storage',
      (_plain, secure) => {
        const write = secure.write
        secure.write = () => Promise.reject(new Error('keystore unavailable'))
        return () => (secure.write = write)
      },
    ],
    [
      'removing the plain copy',
      (plain) => {
        const remove = plain.remove
        plain.remove = () => Promise.reject(new Error('disk full'))
        return () => (plain.remove = remove)
      },
    ],
  ])(
    'loads every key when %s fails during a credential move, and finishes the move at the next load',
    async (_step, breakStep) => {
      const plain = new MemoryKeyValueStore()
      plain.entries.set('password', 'text:old release secret')
      plain.entries.set('user_name', 'text:ada')
      const secure = new MemorySecureStorage()
      // Must come before the first `started`, because the move takes place inside `load`.
      const repair = breakStep(plain, secure)

      const first = await started(plain, secure)
      // If the protected write failed, this comes from the untouched plain copy; if the removal
      // failed, the value is in both storages by now.
      expect(first.readText('password')).toBe('old release secret')
      expect(first.readText('user_name')).toBe('ada')

      repair()
      // This load repeats the whole move in the first case; in the second it finds the protected
      // value and only the removal is left.
      const second = await started(plain, secure)
      expect(second.readText('password')).toBe('old release secret')
      expect(plain.entries.has('password')).toBe(false)
      expect(secure.entries.get('password')).toBe('text:old release secret')
    },
  )

  it('reads values it did not write as absent and leaves them in place', async () => {
    const plain = new MemoryKeyValueStore()
    // This text has a colon too, but what stands before it is none of the three kinds, so it
    // decodes to null.
    plain.entries.set('other_library', '{"theme":"dark"}')
    // Number('') is 0, so without the check for an empty body this entry would read as a balance
    // of 0.
    plain.entries.set('broken_real', 'real:')
    const store = await started(plain, new MemorySecureStorage())

    expect(store.readText('other_library')).toBeUndefined()
    expect(store.readReal('broken_real')).toBeUndefined()
    expect(plain.entries.get('other_library')).toBe('{"theme":"dark"}')
  })
})

describe('sharedStore', () => {
  type Modules = typeof KeyValueModule & typeof PreferenceStoreModule

  /** A process of its own: fresh module state, so each test sees the first `sharedStore` call. */
  function freshProcess(): Modules {
    let modules: Modules | undefined
    // The callback runs synchronously, so `modules` is set before the return. Both modules are
    // loaded in one registry, so that `useKeyValueStore` acts on the same module that
    // `sharedStore` reads from.
    jest.isolateModules(() => {
      modules = {
        ...jest.requireActual<typeof KeyValueModule>('#/platform/keyValue/keyValue'),
        ...jest.requireActual<typeof PreferenceStoreModule>('./PreferenceStore'),
      }
    })
    return modules!
  }

  /** A plain store that counts its loads and fails the ones the test names. */
  function countingStore(failingLoads: number[] = []) {
    const backing = new MemoryKeyValueStore()
    backing.entries.set('user_name', 'text:ada')
    // An object, not a bare number, so the test sees the count go up after this function has
    // returned.
    const counter = { loads: 0 }
    const store: KeyValueStore = {
      async readAll() {
        counter.loads += 1
        await new Promise((resolve) => setTimeout(resolve, 5))
        // Loads are numbered from 1. The count is read after the wait, so the number fits the load
        // only while loads do not overlap.
        if (failingLoads.includes(counter.loads)) throw new Error(`load ${counter.loads} failed`)
        return backing.readAll()
      },
      write: (key, value) => backing.write(key, value),
      remove: (key) => backing.remove(key),
    }
    return { store, counter }
  }

  it('lets concurrent callers share one load and gives later callers the same store', async () => {
    const { sharedStore, useKeyValueStore } = freshProcess()
    const { store, counter } = countingStore()
    // Must precede the first `sharedStore` call, which hands the current storage to the store it
    // builds.
    useKeyValueStore(store)

    // The first call records its promise before returning, so the other two find it and start no
    // load.
    const [a, b, c] = await Promise.all([sharedStore(), sharedStore(), sharedStore()])
    expect(counter.loads).toBe(1)
    expect(b).toBe(a)
    expect(c).toBe(a)
    expect(a.readText('user_name')).toBe('ada')
    expect(await sharedStore()).toBe(a)
    expect(counter.loads).toBe(1)
  })

  it('hands a failed load to every caller that waited and starts a new load on the next call', async () => {
    const { sharedStore, useKeyValueStore } = freshProcess()
    const { store, counter } = countingStore([1])
    useKeyValueStore(store)

    const waiting = [sharedStore(), sharedStore()]
    // Both callers hold the same promise, so awaiting them in turn leaves no rejection unhandled.
    for (const caller of waiting) await expect(caller).rejects.toThrow('load 1 failed')
    expect(counter.loads).toBe(1)

    // The failed promise has been forgotten by now: `sharedStore` attached its own handler before
    // the callers attached theirs. Otherwise this call would get the old failure again.
    const retried = await sharedStore()
    expect(counter.loads).toBe(2)
    expect(retried.readText('user_name')).toBe('ada')
    // The successful retry is kept like a first load that succeeded.
    expect(await sharedStore()).toBe(retried)
  })
})
