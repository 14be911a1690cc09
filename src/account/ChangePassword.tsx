import { useEffect, useState } from 'react'
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native'

import { errorAlert } from '#/app/Feedback'
import { useFeedback } from '#/app/FeedbackHost'
import { appNavigation, type ScreenProps } from '#/app/navigation'
import { closePicture, playPicture as submitPicture, redBanner as banner } from '#/app/pictures'
import { useScreen } from '#/app/screen'
import { useServices } from '#/app/services'

import {
  closeDialog,
  endDialog,
  PASSWORD_CHANGED,
  type PasswordDialog,
  rememberChangedPassword,
  submitPassword,
} from './changePasswordFlow'

const PANEL_WIDTH = 350
const PANEL_HEIGHT = 400

/**
 * The change-password dialog, a page of its own above the lobby. It sends the request over the
 * connection the login opened and closes when the gateway confirms, with "Password changed." on the
 * lobby. Of the store it touches only the remembered password, when that is the one changed.
 */
export function ChangePassword({ navigation, route }: ScreenProps<'ChangePassword'>) {
  const { gateway, store } = useServices()
  const feedback = useFeedback()
  // The screen beneath, the lobby, shows again when the dialog closes; the success message is its.
  const [screenBeneath] = useState(() => {
    const { routes } = navigation.getState()
    const index = routes.findIndex((candidate) => candidate.key === route.key)
    return index > 0 ? routes[index - 1]?.key : undefined
  })
  const { width, height } = useScreen()
  const [oldPassword, setOldPassword] = useState('')
  const [newPassword, setNewPassword] = useState('')
  const [confirmPassword, setConfirmPassword] = useState('')
  const [errorMessage, setErrorMessage] = useState<string | null>(null)
  const [dialog] = useState<PasswordDialog>(() => ({
    replySubscription: null,
    closed: false,
    pending: null,
    answerTimer: null,
    setErrorMessage,
    popPage: () => appNavigation.pop(),
    showErrorDialog: () => {
      feedback.showAlert(errorAlert('Unexpected response from server.'))
    },
    passwordChanged: (change) => {
      void rememberChangedPassword(store, change)
      feedback.showSnackBar(PASSWORD_CHANGED, { owner: screenBeneath })
    },
  }))

  // However the page goes (its close picture, a confirmation, the back action), the reply
  // subscription goes with it.
  useEffect(() => {
    dialog.closed = false
    return () => endDialog(dialog)
  }, [dialog])

  // Placed from the window's size rather than the page's, so the panel stays put when the
  // on-screen keyboard opens.
  const panelPosition = {
    left: (width - PANEL_WIDTH) / 2,
    top: (height - PANEL_HEIGHT) / 2,
  }

  return (
    <View style={styles.page} testID="change-password">
      <View style={[styles.panel, panelPosition]}>
        <Image source={banner} style={styles.picture} resizeMode="stretch" />
        <Pressable
          onPress={() => closeDialog(dialog)}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="change-password-close"
        >
          <Image source={closePicture} style={styles.fill} resizeMode="stretch" />
        </Pressable>
        <View style={styles.column}>
          {buildPasswordField('Enter Old Password', oldPassword, setOldPassword, 'old-password')}
          <View style={styles.fieldGap} />
          {buildPasswordField('Enter New Password', newPassword, setNewPassword, 'new-password')}
          <View style={styles.fieldGap} />
          {buildPasswordField(
            'Confirm New Password',
            confirmPassword,
            setConfirmPassword,
            'confirm-password',
          )}
          <View style={styles.errorGap} />
          {errorMessage !== null && (
            <Text style={styles.error} testID="change-password-error">
              {errorMessage}
            </Text>
          )}
          <View style={styles.submitGap} />
          <Pressable
            onPress={() =>
              submitPassword(gateway, { oldPassword, newPassword, confirmPassword }, dialog)
            }
            style={styles.submit}
            accessibilityRole="button"
            accessibilityLabel="SUBMIT"
            testID="change-password-submit"
          >
            <Image source={submitPicture} style={styles.picture} resizeMode="stretch" />
            <Text style={styles.submitText}>SUBMIT</Text>
          </Pressable>
        </View>
      </View>
    </View>
  )
}

/** One password input of 220 × 40: a single line, every character hidden, the hint while empty. */
function buildPasswordField(
  hint: string,
  value: string,
  onChange: (text: string) => void,
  testID: string,
) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      placeholder={hint}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.field}
      accessibilityLabel={hint}
      testID={testID}
    />
  )
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1A1210' },
  panel: { position: 'absolute', width: PANEL_WIDTH, height: PANEL_HEIGHT },
  close: { position: 'absolute', top: 10, right: 10, width: 30, height: 30 },
  fill: { width: '100%', height: '100%' },
  // A picture behind its box's content, at the box's size: the browser would otherwise draw it at
  // its own size.
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { marginHorizontal: 20, marginVertical: 50, alignItems: 'center' },
  field: {
    width: 220,
    height: 40,
    paddingHorizontal: 10,
    paddingVertical: 0,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    color: '#000000',
  },
  fieldGap: { height: 12 },
  errorGap: { height: 10 },
  // A light red, readable on the dark red banner.
  error: { color: '#FF5252', fontSize: 14, marginBottom: 10, textAlign: 'center' },
  submitGap: { height: 20 },
  // play.png is four times as wide as it is high.
  submit: { width: 120, height: 30, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
})
