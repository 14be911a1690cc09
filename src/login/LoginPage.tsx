import { useEffect, useRef, useState } from 'react'
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native'
import { Checkbox } from 'react-native-paper'

import { useScreenFeedback } from '#/app/FeedbackHost'
import type { ScreenProps } from '#/app/navigation'
import { closePicture, loginBackground as background, playPicture } from '#/app/pictures'
import { useScreen } from '#/app/screen'
import { useServices } from '#/app/services'
import { MIN_TAP_SIZE } from '#/app/tapFrame'

import { loadSavedCredentials, LoginState, performLogin, saveRememberMe } from './loginFlow'
import type { LoginUi } from './LoginUi'

const PHONE = {
  inset: 16,
  field: { width: 200, height: 35 },
  button: { width: 150, height: 40 },
  text: 16,
}
/** The column's bottom edge above the screen's, as the login's layout places it. */
const COLUMN_BOTTOM = 10
const TABLET = {
  inset: 50,
  field: { width: 300, height: 45 },
  button: { width: 200, height: 50 },
  text: 20,
}

/**
 * The first screen: user name, password, REMEMBER ME and LOGIN over the login picture, and the
 * close picture that ends the app. The flows live in loginFlow.ts and authReply.ts.
 */
export function LoginPage({ navigation, route }: ScreenProps<'Login'>) {
  const services = useServices()
  // Along the top edge: the fields, the check box and LOGIN fill the bottom of this screen.
  const feedback = useScreenFeedback(route.key, 'top')
  const { width, height, isTablet } = useScreen()
  const [rememberMe, setRememberMe] = useState(false)
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  const [isLoading, setIsLoading] = useState(false)
  const stateRef = useRef<LoginState | null>(null)
  const sizes = isTablet ? TABLET : PHONE
  const loginFrameHeight = Math.max(sizes.button.height, MIN_TAP_SIZE)

  useEffect(() => {
    services.systemUi.setTransparentStatusBar()
  }, [services])

  // Asked for again at every redraw, so bars brought back by the keyboard or the location prompt
  // hide again.
  useEffect(() => {
    services.systemUi.enterImmersiveMode().catch(() => undefined)
  })

  useEffect(() => {
    const state = new LoginState()
    stateRef.current = state
    // Never fails: a store that cannot be read gives no remembered login.
    void loadSavedCredentials(services).then((saved) => {
      if (!saved || state.isDiscarded) return
      setUsername(saved.username)
      setPassword(saved.password)
      setRememberMe(true)
    })
    return () => state.discard()
  }, [services])

  const login = () => {
    const state = stateRef.current
    if (!state) return
    // An attempt or a reply that ends after the screen is gone must neither redraw it, navigate
    // from it, nor leave a message over the screen that took its place.
    const ui: LoginUi = {
      feedback: {
        showSnackBar: (text) => {
          if (!state.isDiscarded) feedback.showSnackBar(text)
        },
        showAlert: (options) => (state.isDiscarded ? () => undefined : feedback.showAlert(options)),
      },
      setBusy: (busy) => {
        if (!state.isDiscarded) setIsLoading(busy)
      },
      openLobby: (gameDetails) => {
        if (!state.isDiscarded) navigation.replace('Lobby', { gameDetails })
      },
    }
    // Never fails: every outcome reaches the player through `ui`.
    void performLogin(services, ui, state, { username, password })
  }

  const toggleRememberMe = () => {
    const next = !rememberMe
    setRememberMe(next)
    // Never fails; the box shows the choice at once.
    void saveRememberMe(services, next)
  }

  const field = [styles.field, sizes.field]
  return (
    // Sized to the window rather than to the space left beside the keyboard, so the screen neither
    // moves nor shrinks when the keyboard opens.
    <View style={{ width, height }} testID="login-page">
      <Image source={background} style={styles.picture} resizeMode="stretch" />
      <View style={[StyleSheet.absoluteFill, isLoading && styles.ignoreTouches]}>
        <View
          style={[
            styles.column,
            {
              left: sizes.inset,
              right: sizes.inset,
              bottom: COLUMN_BOTTOM - (loginFrameHeight - sizes.button.height),
            },
          ]}
        >
          <LabelledField
            label="USER NAME: "
            testID="username-field"
            style={field}
            value={username}
            onChangeText={setUsername}
            editable={!isLoading}
          />
          <View style={styles.gap8} />
          <LabelledField
            label="PASSWORD: "
            testID="password-field"
            style={field}
            value={password}
            onChangeText={setPassword}
            editable={!isLoading}
            secureTextEntry
            // The keyboard's "go" (Enter in the browser) logs in, as a tap on LOGIN does.
            returnKeyType="go"
            onSubmitEditing={() => {
              if (!isLoading) login()
            }}
          />
          {/* The two gaps of 2 around the check box's row take its taps too: the fixed layout
              leaves 40 between the password field and LOGIN. The label takes them as well. */}
          <Pressable
            testID="remember-me"
            role="checkbox"
            aria-checked={rememberMe}
            accessibilityState={{ checked: rememberMe }}
            accessibilityLabel="REMEMBER ME"
            onPress={toggleRememberMe}
            style={styles.rememberRow}
          >
            <View style={styles.noTouches}>
              <Checkbox.Android
                status={rememberMe ? 'checked' : 'unchecked'}
                color="#FFFFFF"
                uncheckedColor="#FFFFFF"
              />
            </View>
            <Text style={styles.rememberMe}>REMEMBER ME</Text>
          </Pressable>
          <Pressable
            testID="login-button"
            accessibilityRole="button"
            disabled={isLoading}
            onPress={login}
            // The button's frame reaches below its picture into the screen's bottom margin, to the
            // least height a thumb hits; the picture keeps its box at the frame's top.
            style={[styles.loginButton, { width: sizes.button.width, height: loginFrameHeight }]}
          >
            <View style={[styles.loginPicture, sizes.button]}>
              <Image
                source={playPicture}
                style={[styles.picture, isLoading && styles.halfOpacity]}
                resizeMode="contain"
              />
              <Text style={[styles.loginText, { fontSize: sizes.text }]}>
                {isLoading ? 'wait..' : 'LOGIN'}
              </Text>
            </View>
          </Pressable>
        </View>
        <Pressable
          testID="close-button"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => services.systemUi.exitApp()}
          style={styles.close}
        >
          <Image source={closePicture} style={styles.closePicture} />
        </Pressable>
      </View>
      {isLoading && (
        // Claims every touch, so nothing beneath it can be used while an attempt is prepared.
        <View testID="busy-overlay" style={styles.overlay} onStartShouldSetResponder={() => true}>
          <ActivityIndicator color="#FFFFFF" size="large" />
        </View>
      )}
    </View>
  )
}

/** A white label and its single-line field, as typed: no capitals or corrections added. */
function LabelledField({ label, ...field }: TextInputProps & { label: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...field}
        autoCapitalize="none"
        autoCorrect={false}
        // Android's full-screen keyboard in landscape would cover the screen.
        disableFullscreenUI
        underlineColorAndroid="transparent"
      />
    </View>
  )
}

const styles = StyleSheet.create({
  // A picture behind its box's content at the box's size; the browser would draw it at its own.
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { position: 'absolute', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: '#FFFFFF', fontWeight: 'bold', marginRight: 8 },
  field: {
    backgroundColor: '#FFFFFF',
    color: '#000000',
    borderWidth: 1,
    borderColor: '#757575',
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    includeFontPadding: false,
    textAlignVertical: 'center',
  },
  gap8: { height: 8 },
  rememberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 2,
    paddingRight: 8,
    minWidth: MIN_TAP_SIZE,
  },
  noTouches: { pointerEvents: 'none' },
  rememberMe: { color: '#FFFFFF' },
  loginButton: { alignItems: 'center' },
  loginPicture: { alignItems: 'center', justifyContent: 'center' },
  halfOpacity: { opacity: 0.5 },
  ignoreTouches: { pointerEvents: 'none' },
  loginText: { color: '#FFFFFF', fontWeight: 'bold' },
  close: { position: 'absolute', top: 10, right: 10, width: 50, height: 50 },
  closePicture: { width: 50, height: 50 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
})
