// The start-up wiring of main: the landscape request first, the app once it has settled.
import { act, render, screen } from '@testing-library/react-native'
import { registerRootComponent } from 'expo'
import type { ComponentType } from 'react'

import { main } from '#/app/main'
import { systemUi } from '#/platform/systemUi/systemUi'

// The real provider waits for a native measurement of the window that never comes under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
)
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}))
jest.mock('#/platform/systemUi/systemUi', () => ({
  systemUi: {
    lockLandscape: jest.fn(() => new Promise(() => undefined)),
    enterImmersiveMode: async () => undefined,
    setTransparentStatusBar: () => undefined,
    refuseBackAction: () => () => undefined,
    exitApp: () => undefined,
  },
}))

/** Runs `main` with a landscape request that the test settles; yields the registered root. */
function start() {
  let settle!: (outcome: 'granted' | 'refused') => void
  jest.mocked(systemUi.lockLandscape).mockReturnValueOnce(
    new Promise<void>((resolve, reject) => {
      settle = (outcome) => (outcome === 'granted' ? resolve() : reject(new Error('refused')))
    }),
  )
  main()
  const Root = jest.mocked(registerRootComponent).mock.lastCall![0] as ComponentType
  return { Root, settleLock: settle }
}

describe('main', () => {
  it.each(['granted', 'refused'] as const)(
    'draws nothing until the landscape request has settled, then the login screen (%s)',
    async (outcome) => {
      const { Root, settleLock } = start()
      render(<Root />)
      await act(async () => undefined)
      expect(screen.queryByTestId('login-page')).toBeNull()

      await act(async () => settleLock(outcome))

      expect(await screen.findByTestId('login-page')).toBeOnTheScreen()
    },
  )
})
