/*
 * Exercises the registry with fake servers that write their name into a list when stopped, so the
 * list shows which servers were stopped, how often and in what order. The registry's map lives as
 * long as its module, so each test uses ports of its own.
 */
import { keepGameServer, stopGameServer } from './gameServerRegistry'

function recordingServer(stops: string[], name: string) {
  return { stopServer: async () => void stops.push(name) }
}

describe('the game server registry', () => {
  it('stops the server kept for a port once, and only that one', async () => {
    const stops: string[] = []
    keepGameServer(9101, recordingServer(stops, 'first game'))
    keepGameServer(9102, recordingServer(stops, 'second game'))
    await stopGameServer(9101)
    // The first call already removed the entry, so this one finds nothing to stop.
    await stopGameServer(9101)
    expect(stops).toEqual(['first game'])
    await stopGameServer(9102)
    expect(stops).toEqual(['first game', 'second game'])
  })

  it('stops a server that another one replaces on its port', async () => {
    const stops: string[] = []
    const first = recordingServer(stops, 'earlier launch')
    keepGameServer(9103, first)
    // Keeping the same server again must not stop it, since it is still the one in use.
    keepGameServer(9103, first)
    expect(stops).toEqual([])
    keepGameServer(9103, recordingServer(stops, 'later launch'))
    await stopGameServer(9103)
    expect(stops).toEqual(['earlier launch', 'later launch'])
  })

  it('does nothing for a port with nothing kept, and survives a server whose stop fails', async () => {
    await expect(stopGameServer(9104)).resolves.toBeUndefined()
    // The rejection is caught and logged inside the registry, so the caller's promise still
    // resolves.
    keepGameServer(9105, { stopServer: () => Promise.reject(new Error('already gone')) })
    await expect(stopGameServer(9105)).resolves.toBeUndefined()
  })
})
