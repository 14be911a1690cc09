/*
 * Checks that the wrapped root stays empty while a promise is pending and draws the app once it
 * settles either way.
 */
import { act, render, screen } from '@testing-library/react-native'
import { Text } from 'react-native'

import { renderAfter } from './renderAfter'

function App() {
  return <Text>app</Text>
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('renderAfter', () => {
  it('draws the app only once the start-up request has completed', async () => {
    const request = deferred()
    const Root = renderAfter(request.promise, App)
    render(<Root />)
    // Flushes waiting promise callbacks first, so the missing text shows that the request is still
    // pending.
    await act(async () => undefined)
    expect(screen.queryByText('app')).toBeNull()

    await act(async () => request.resolve())

    expect(screen.getByText('app')).toBeOnTheScreen()
  })

  it('still draws the app when the request was refused', async () => {
    const request = deferred()
    const Root = renderAfter(request.promise, App)
    render(<Root />)

    await act(async () => request.reject(new Error('not allowed')))

    expect(screen.getByText('app')).toBeOnTheScreen()
  })
})
