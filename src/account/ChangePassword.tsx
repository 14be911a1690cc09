import { StyleSheet, View } from 'react-native'
import { Text } from 'react-native-paper'

import type { ScreenProps } from '#/app/navigation'

/** Placeholder change-password screen. */
export function ChangePassword(_props: ScreenProps<'ChangePassword'>) {
  return (
    <View style={styles.screen} testID="change-password">
      <Text variant="headlineMedium" style={styles.title}>
        Change password
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#1A1210' },
  title: { color: '#FFFFFF' },
})
