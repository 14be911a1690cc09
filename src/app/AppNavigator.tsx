import { createNativeStackNavigator } from '@react-navigation/native-stack'

import { ChangePassword } from '#/account/ChangePassword'
import { GameWebViewScreen } from '#/game/GameWebViewScreen'
import { LobbyPage } from '#/lobby/LobbyPage'
import { LoginPage } from '#/login/LoginPage'

import type { RootStackParamList } from './navigation'

const Stack = createNativeStackNavigator<RootStackParamList>()

/**
 * Full-page routes, first the login screen. No headers: every screen draws the whole window.
 * 'default' is the platform's own page transition.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, animation: 'default' }}
    >
      <Stack.Screen name="Login" component={LoginPage} />
      <Stack.Screen name="Lobby" component={LobbyPage} />
      <Stack.Screen name="ChangePassword" component={ChangePassword} />
      <Stack.Screen name="Game" component={GameWebViewScreen} />
    </Stack.Navigator>
  )
}
