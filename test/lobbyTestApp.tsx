// Test support for screen tests: the real lobby and change-password screens in a real navigator,
// with the app's providers and services the test controls. Not part of the app.
import { NavigationContainer } from '@react-navigation/native'
import { createNativeStackNavigator } from '@react-navigation/native-stack'
import { act, render } from '@testing-library/react-native'
import { type ComponentProps, type ComponentType } from 'react'
import { View } from 'react-native'
import { PaperProvider } from 'react-native-paper'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { ChangePassword } from '#/account/ChangePassword'
import { appFeedback } from '#/app/Feedback'
import { FeedbackProvider } from '#/app/FeedbackHost'
import { navigationRef, type RootStackParamList, type ScreenProps } from '#/app/navigation'
import { type AppServices, createAppServices, ServicesProvider } from '#/app/services'
import { WebSocketService } from '#/gateway/WebSocketService'
import { LobbyPage } from '#/lobby/LobbyPage'
import type { ConnectionKind, Connectivity } from '#/platform/connectivity/types'
import type { KeyValueStore } from '#/platform/keyValue/types'
import type { SecureStorage } from '#/platform/secureStorage/types'
import type { SocketEvents } from '#/platform/websocket/types'
import { PreferenceStore } from '#/storage/PreferenceStore'
import { ManualTimers } from '#test/gateway/ManualTimers'

/** Plain and protected storage in memory, enough for a store that never restarts. */
export class MemoryStorage implements KeyValueStore, SecureStorage {
  readonly entries = new Map<string, string>()
  readAll = async () => new Map(this.entries)
  read = async (key: string) => this.entries.get(key) ?? null
  write = async (key: string, value: string) => {
    this.entries.set(key, value)
  }
  remove = async (key: string) => {
    this.entries.delete(key)
  }
}

/** Reachability reports the test sends by hand. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>()

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    const entry = (kinds: ConnectionKind[]) => listener(kinds)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  report(kinds: ConnectionKind[]): void {
    act(() => {
      for (const listener of [...this.listeners]) listener(kinds)
    })
  }

  get subscribers(): number {
    return this.listeners.size
  }
}

/** A real `WebSocketService` on a connection the test plays the gateway's side of. */
export class ScriptedGateway {
  readonly sent: string[] = []
  readonly service: WebSocketService
  private events: SocketEvents | null = null

  constructor() {
    this.service = new WebSocketService({
      openSocket: (_address, events) => {
        this.events = events
        return { send: (text) => this.sent.push(text), close: () => undefined }
      },
      // The keep-alive and the handshake limit play no part in these tests: the clock stands still.
      timers: new ManualTimers(),
    })
    this.service.connect('wss://gateway.test/GATEWAY/FLUTTER/ws')
  }

  /** Delivers texts from the gateway on the current connection, in one step, and lets the screens handle them. */
  async receive(...texts: string[]): Promise<void> {
    await act(async () => {
      for (const text of texts) this.events?.text(text)
    })
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>()

function LoginStandIn() {
  return <View testID="login-page" />
}

function GameStandIn() {
  return <View testID="game-stand-in" />
}

const metrics = {
  frame: { x: 0, y: 0, width: 812, height: 375 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
}

/** The app's providers and a navigator of the given screens, as MyApp sets them up. */
export function TestAppTree({
  services,
  initialState,
  screens,
}: {
  services: AppServices
  initialState: NonNullable<ComponentProps<typeof NavigationContainer>['initialState']>
  screens: { [R in keyof RootStackParamList]?: ComponentType<ScreenProps<R>> }
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider services={services}>
        <PaperProvider>
          <FeedbackProvider>
            <NavigationContainer ref={navigationRef} initialState={initialState}>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                {Object.entries(screens).map(([name, component]) => (
                  <Stack.Screen
                    key={name}
                    name={name as keyof RootStackParamList}
                    component={component as ComponentType}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </FeedbackProvider>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  )
}

export interface LobbyTestApp {
  gateway: ScriptedGateway
  connectivity: ManualConnectivity
  store: PreferenceStore
  services: AppServices
}

/**
 * Renders the app's navigator with the lobby for `gameDetails` as the only screen, after `prepare`
 * has filled the store. The login and game screens are stand-ins that only show that they are there.
 */
export async function renderLobby(
  gameDetails: string,
  prepare: (store: PreferenceStore) => Promise<unknown> = async () => undefined,
): Promise<LobbyTestApp> {
  const storage = new MemoryStorage()
  const store = new PreferenceStore(storage, storage)
  await store.load()
  await prepare(store)
  const gateway = new ScriptedGateway()
  const connectivity = new ManualConnectivity()
  const services: AppServices = {
    ...createAppServices(),
    gateway: gateway.service,
    store: async () => store,
    connectivity,
  }
  appFeedback.closeAllAlerts()
  render(
    <TestAppTree
      services={services}
      initialState={{ routes: [{ name: 'Lobby', params: { gameDetails } }] }}
      screens={{ Login: LoginStandIn, Lobby: LobbyPage, ChangePassword, Game: GameStandIn }}
    />,
  )
  // The header's load runs on the store's answer, after the first frame.
  await act(async () => undefined)
  return { gateway, connectivity, store, services }
}
