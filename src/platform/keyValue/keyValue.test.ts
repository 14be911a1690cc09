/*
 * Exercises the JSON file store against real files in a temporary folder made afresh for each
 * test. Results are mostly read back through a second store on the same path, which has nothing in
 * memory and so shows what reached the disk.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import { JsonFileKeyValueStore } from './keyValue'

let folder: string

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'key-value-test-'))
})

afterEach(() => {
  rmSync(folder, { recursive: true, force: true })
})

describe('JsonFileKeyValueStore', () => {
  it('keeps the last of several unawaited changes and leaves no scratch file behind', async () => {
    const path = join(folder, 'nested', 'preferences.json')
    const store = new JsonFileKeyValueStore(path)
    // None is awaited before the next is asked for; the store's queue applies them in turn, so "a"
    // goes from 1 to 3 and "b" is gone.
    const changes = [
      store.write('a', '1'),
      store.write('b', '2'),
      store.write('a', '3'),
      store.remove('b'),
      store.write('c', 'ü "quoted"'),
    ]
    await Promise.all(changes)

    const reopened = new JsonFileKeyValueStore(path)
    expect(await reopened.readAll()).toEqual(
      new Map([
        ['a', '3'],
        ['c', 'ü "quoted"'],
      ]),
    )
    expect(readdirSync(join(folder, 'nested'))).toEqual(['preferences.json'])
  })

  it('reads a missing file as empty without creating it', async () => {
    const path = join(folder, 'preferences.json')
    expect(await new JsonFileKeyValueStore(path).readAll()).toEqual(new Map())
    expect(existsSync(path)).toBe(false)
  })

  it('fails on a damaged file, says how to recover, and reads the file again once it is repaired', async () => {
    const path = join(folder, 'preferences.json')
    writeFileSync(path, '{"a": 1')
    const store = new JsonFileKeyValueStore(path)

    await expect(store.readAll()).rejects.toThrow(/repair it or delete it/)
    // A write loads the file before editing, so it fails here too and leaves the damaged text in
    // place.
    await expect(store.write('b', '2')).rejects.toThrow(/repair it or delete it/)

    // The same store recovers because neither the failed load nor the failed write is kept.
    writeFileSync(path, '{"a":"1"}')
    await store.write('b', '2')
    expect(await new JsonFileKeyValueStore(path).readAll()).toEqual(
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    )
  })
})
