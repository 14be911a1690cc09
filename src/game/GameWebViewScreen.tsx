import { StyleSheet, View } from 'react-native'
import { Text } from 'react-native-paper'

import type { ScreenProps } from '#/app/navigation'

/** Placeholder game screen. */
export function GameWebViewScreen(_props: ScreenProps<'Game'>) {
  return (
    <View style={styles.screen} testID="game-screen">
      <Text variant="headlineMedium" style={styles.title}>
        Game
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  title: { color: '#FFFFFF' },
})
