import { useEffect } from 'react'
import { Image, type ImageSourcePropType, StyleSheet, View } from 'react-native'
import { Text } from 'react-native-paper'

import type { ScreenProps } from '#/app/navigation'
import { PRODUCT_TITLE } from '#/app/theme'
import { systemUi } from '#/platform/systemUi/systemUi'

// Metro resolves pictures only through a literal require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const background: ImageSourcePropType = require('../../assets/loginpage.png')

/** Placeholder login screen: the background picture and the product title. */
export function LoginPage(_props: ScreenProps<'Login'>) {
  useEffect(() => {
    systemUi.setTransparentStatusBar()
    void systemUi.enterImmersiveMode()
  }, [])

  return (
    <View style={styles.screen} testID="login-page">
      <Image
        source={background}
        style={StyleSheet.absoluteFill}
        resizeMode="stretch"
        testID="login-background"
      />
      <Text variant="headlineMedium" style={styles.title}>
        {PRODUCT_TITLE}
      </Text>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
})
