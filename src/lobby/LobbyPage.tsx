import { StyleSheet, View } from 'react-native'
import { Text } from 'react-native-paper'

import type { ScreenProps } from '#/app/navigation'

/** Placeholder lobby screen. */
export function LobbyPage(_props: ScreenProps<'Lobby'>) {
  return (
    <View style={styles.screen} testID="lobby-page">
      <Text variant="headlineMedium" style={styles.title}>
        Lobby
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1A1210' },
  title: { color: '#FFFFFF' },
})
