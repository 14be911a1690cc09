import { useEffect, useState } from 'react'
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'

import { errorAlert } from '#/app/Feedback'
import { useAlertOpen, useFeedback } from '#/app/FeedbackHost'
import { appNavigation, type ScreenProps } from '#/app/navigation'
import { closePicture, playPicture as submitPicture, redBanner as banner } from '#/app/pictures'
import { useScreen } from '#/app/screen'
import { useServices } from '#/app/services'
import { MIN_TAP_SIZE, tapFrame } from '#/app/tapFrame'
import { TapTarget } from '#/app/TapTarget'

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
/** The close picture, 30 wide, 10 from the panel's top and right edges. */
const CLOSE_PICTURE = { left: PANEL_WIDTH - 10 - 30, top: 10, width: 30, height: 30 }
/** Its frame stays inside the panel: Android gives a view no touch outside its parent. */
const CLOSE_FRAME = tapFrame(CLOSE_PICTURE, {
  left: 0,
  top: 0,
  right: PANEL_WIDTH,
  bottom: PANEL_HEIGHT,
})
const SUBMIT_HEIGHT = 30
/** The least room left above and below the panel on a screen too low for its height. */
const PAGE_MARGIN = 8
/** Waiting for the gateway's answer to a sent request. */
const WAITING_LINE = 'Waiting for the server…'

/**
 * The change-password dialog, a page of its own above the lobby. It sends the request over the
 * connection the login opened and closes when the gateway confirms, with "Password changed." on the
 * lobby. Of the store it touches only the remembered password, when that is the one changed.
 */
export function ChangePassword({ navigation, route }: ScreenProps<'ChangePassword'>) {
  const { gateway, store, systemUi } = useServices()
  const alertOpen = useAlertOpen()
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
  const [waiting, setWaiting] = useState(false)
  const [dialog] = useState<PasswordDialog>(() => ({
    replySubscription: null,
    closed: false,
    pending: null,
    answerTimer: null,
    setErrorMessage,
    setWaiting,
    popPage: () => appNavigation.pop(),
    showErrorDialog: () => {
      feedback.showAlert(errorAlert('Unexpected response from server.'))
    },
    passwordChanged: (change) => {
      // Never fails; the snack bar does not wait for the store.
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

  // The back action (Escape in the preview) closes the dialog as its close picture does. An alert
  // over the dialog takes it first.
  useEffect(() => {
    if (alertOpen) return undefined
    return systemUi.refuseBackAction(() => closeDialog(dialog))
  }, [systemUi, dialog, alertOpen])

  // Placed from the window's size rather than the page's, so the panel stays put when the
  // on-screen keyboard opens. A landscape phone can be lower than the panel (390 or 360 against
  // its 400): there the panel takes the screen's height less a margin, and the room above and
  // below its column is what gives way.
  const panelHeight = Math.min(PANEL_HEIGHT, height - 2 * PAGE_MARGIN)
  const panelPosition = {
    left: (width - PANEL_WIDTH) / 2,
    top: (height - panelHeight) / 2,
    height: panelHeight,
  }

  return (
    <View style={styles.page} testID="change-password">
      <View style={[styles.panel, panelPosition]} testID="change-password-panel">
        <Image source={banner} style={styles.picture} resizeMode="stretch" />
        <TapTarget
          frame={CLOSE_FRAME}
          picture={CLOSE_PICTURE}
          onPress={() => closeDialog(dialog)}
          label="Close"
          testID="change-password-close"
        >
          <Image source={closePicture} style={styles.fill} resizeMode="stretch" />
        </TapTarget>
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
          <View style={styles.statusLine}>
            {errorMessage !== null ? (
              <Text style={styles.error} testID="change-password-error">
                {errorMessage}
              </Text>
            ) : (
              waiting && (
                <View style={styles.waiting} testID="change-password-waiting">
                  <ActivityIndicator size={WAITING_SPINNER_SIZE} color={WAITING_COLOUR} />
                  <Text style={styles.waitingText}>{WAITING_LINE}</Text>
                </View>
              )
            )}
          </View>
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
            <View style={styles.submitPicture}>
              <Image source={submitPicture} style={styles.picture} resizeMode="stretch" />
              <Text style={styles.submitText}>SUBMIT</Text>
            </View>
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
      // In landscape Android's full-screen keyboard would cover the whole dialog.
      disableFullscreenUI
      style={styles.field}
      accessibilityLabel={hint}
      testID={testID}
    />
  )
}

const STATUS_TEXT_SIZE = 14
const STATUS_LINE_HEIGHT = 17
const WAITING_SPINNER_SIZE = 14
// The banner's gold: a wait is news, not an error.
const WAITING_COLOUR = '#FFD86B'

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#1A1210' },
  panel: { position: 'absolute', width: PANEL_WIDTH },
  fill: { width: '100%', height: '100%' },
  // A picture behind its box's content, at the box's size: the browser would otherwise draw it at
  // its own size.
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  // In the middle of the panel: what it holds is lower than the panel less 50 above and below,
  // and the room to spare is shared above and below rather than left empty at the bottom.
  column: {
    ...StyleSheet.absoluteFill,
    // The close picture lies beneath the column's box; taps outside the column's parts reach it.
    pointerEvents: 'box-none',
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  // The error line and the wait share one place, as high as the longest error's two lines and
  // kept while empty, so SUBMIT never moves under the player's finger.
  statusLine: {
    alignSelf: 'stretch',
    minHeight: 2 * STATUS_LINE_HEIGHT,
    marginBottom: 10,
    justifyContent: 'center',
  },
  // A light red, readable on the dark red banner.
  error: {
    color: '#FF5252',
    fontSize: STATUS_TEXT_SIZE,
    lineHeight: STATUS_LINE_HEIGHT,
    textAlign: 'center',
  },
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  waitingText: {
    color: WAITING_COLOUR,
    fontSize: STATUS_TEXT_SIZE,
    lineHeight: STATUS_LINE_HEIGHT,
  },
  submitGap: { height: 20 },
  // The frame reaches above and below the picture into the gap over it and the room under it, to
  // the least height a thumb hits, and leaves the column's layout as the picture's 30 would.
  submit: {
    width: 120,
    height: MIN_TAP_SIZE,
    marginVertical: (SUBMIT_HEIGHT - MIN_TAP_SIZE) / 2,
    justifyContent: 'center',
  },
  // play.png is four times as wide as it is high.
  submitPicture: { height: SUBMIT_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
})
