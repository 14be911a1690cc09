import { useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { Button, Text } from 'react-native-paper'

import { keepsRecentLines, recentLines } from '#/log/logger'
import { clipboard } from '#/platform/clipboard/clipboard'

/** The screen's dark backdrop, the game screen's. */
const BACKDROP = '#2B2A2A'

/**
 * What shows when a screen failed to draw: says so, offers the log lines this build kept (a
 * release build keeps its last ones, redacted, in memory) to copy, and leads back to the login.
 */
export function ErrorScreen({ onBackToLogin }: { onBackToLogin(): void }) {
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no')
  const copy = () => {
    // Read at the tap: the failure's own lines come in after this screen first draws.
    clipboard.copy(recentLines.lines().join('\n')).then(
      () => setCopied('yes'),
      () => setCopied('failed'),
    )
  }
  return (
    <View style={styles.screen} testID="error-screen">
      <Text variant="headlineSmall" style={styles.title}>
        Something went wrong
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        The app ran into a problem it could not recover from on this screen.
      </Text>
      <Button mode="contained" onPress={onBackToLogin} testID="error-back-to-login">
        Back to the login
      </Button>
      {keepsRecentLines() && (
        <Button
          mode="text"
          textColor="#90CAF9"
          onPress={copy}
          style={styles.copy}
          testID="error-copy-log"
        >
          {copied === 'yes'
            ? 'Log copied'
            : copied === 'failed'
              ? 'The log could not be copied'
              : 'Copy the log'}
        </Button>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BACKDROP,
    padding: 24,
  },
  title: { color: '#FFFFFF', marginBottom: 12 },
  text: { color: '#DDDDDD', marginBottom: 24, textAlign: 'center' },
  copy: { marginTop: 12 },
})
