import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import { Animated, BackHandler, Easing, Image, Pressable, StyleSheet, View } from 'react-native'
import { Text, useTheme } from 'react-native-paper'

import { USE_NATIVE_DRIVER } from '#/platform/animation/animation'

import {
  appFeedback,
  type Feedback,
  type FeedbackState,
  type OpenAlert,
  type ScreenFeedback,
  type SnackBarMessage,
  type SnackBarPlacement,
} from './Feedback'
import { playPicture, redBanner } from './pictures'
import { type ScreenSize, useScreen } from './screen'
import { MIN_TAP_SIZE } from './tapFrame'

/** How long one snack-bar message stays on screen. */
export const SNACK_BAR_DURATION_MS = 4 * 1000
/** Time for a message to fade out before the next one comes in. */
export const SNACK_BAR_EXIT_MS = 250
const SNACK_BAR_ENTER_MS = 200
const ALERT_ENTER_MS = 220
/** Room left at the right of a snack bar along the top edge: a close picture's 50 and its margins. */
export const SNACK_BAR_TOP_RIGHT_ROOM = 70

const FeedbackContext = createContext<Feedback>(appFeedback)

/** The feedback of the screen tree: the process's own unless a test hands in another. */
export function useFeedback(): Feedback {
  return useContext(FeedbackContext)
}

/**
 * The feedback of the screen that calls it, named by its route's `key`: its snack bars stand at
 * `placement` and go when the screen goes, so a message raised on one screen never stays over the
 * next. A message its flows raise after the screen has gone is not shown at all.
 */
export function useScreenFeedback(
  key: string,
  placement: SnackBarPlacement = 'bottom',
): ScreenFeedback {
  const feedback = useFeedback()
  const gone = useRef(false)
  useEffect(() => {
    gone.current = false
    return () => {
      gone.current = true
      feedback.dropSnackBarsOf(key)
    }
  }, [feedback, key])
  return useMemo(() => {
    const own = feedback.forScreen(key, placement)
    return {
      showSnackBar: (text, options) => {
        if (!gone.current) own.showSnackBar(text, options)
      },
      showAlert: (options) => own.showAlert(options),
    }
  }, [feedback, key, placement])
}

/** Whether any alert is open; the caller is drawn again when that changes. */
export function useAlertOpen(): boolean {
  const feedback = useFeedback()
  return useSyncExternalStore(
    (listener) => feedback.subscribe(listener),
    () => feedback.current.alerts.length > 0,
  )
}

function useFeedbackState(feedback: Feedback): FeedbackState {
  return useSyncExternalStore(
    (listener) => feedback.subscribe(listener),
    () => feedback.current,
  )
}

/**
 * Gives every screen below it the feedback, and draws its snack bars at the bottom of the screen
 * and its alerts above everything, the last opened on top. Needs react-native-paper's provider
 * above it.
 */
export function FeedbackProvider({
  feedback = appFeedback,
  children,
}: {
  feedback?: Feedback
  children: ReactNode
}) {
  return (
    <FeedbackContext.Provider value={feedback}>
      <View style={styles.fill}>
        {children}
        <SnackBarHost feedback={feedback} />
        <AlertHost feedback={feedback} />
      </View>
    </FeedbackContext.Provider>
  )
}

function SnackBarHost({ feedback }: { feedback: Feedback }) {
  const head = useFeedbackState(feedback).snackBars[0]
  const [leavingId, setLeavingId] = useState<number | null>(null)

  useEffect(() => {
    if (leavingId === null) return
    const timer = setTimeout(() => feedback.removeSnackBar(leavingId), SNACK_BAR_EXIT_MS)
    return () => clearTimeout(timer)
  }, [feedback, leavingId])

  if (!head) return null
  // A fresh bar per message, so each one runs its own show animation and timer.
  return (
    <SnackBar
      key={head.id}
      message={head}
      visible={head.id !== leavingId}
      onDismiss={() => setLeavingId(head.id)}
    />
  )
}

/**
 * One message in Material's snack-bar look. It fades in, stays its time and asks to be dismissed;
 * once not visible it fades out. It has no action, so it takes no touches: whatever it lies over
 * can still be tapped.
 */
function SnackBar({
  message,
  visible,
  onDismiss,
}: {
  message: SnackBarMessage
  visible: boolean
  onDismiss: () => void
}) {
  const { colors } = useTheme()
  const opacity = useRef(new Animated.Value(0)).current
  const dismiss = useRef(onDismiss)
  dismiss.current = onDismiss

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: visible ? SNACK_BAR_ENTER_MS : SNACK_BAR_EXIT_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: USE_NATIVE_DRIVER,
    })
    fade.start()
    if (!visible) return () => fade.stop()
    const timer = setTimeout(() => dismiss.current(), SNACK_BAR_DURATION_MS)
    return () => {
      fade.stop()
      clearTimeout(timer)
    }
  }, [opacity, visible])

  return (
    <View
      style={[styles.snackBarRoom, message.placement === 'top' ? styles.top : styles.bottom]}
      testID="snack-bar-room"
    >
      <Animated.View
        style={[styles.snackBar, { opacity, backgroundColor: colors.inverseSurface }]}
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }}>
          {message.text}
        </Text>
      </Animated.View>
    </View>
  )
}

function AlertHost({ feedback }: { feedback: Feedback }) {
  const { alerts } = useFeedbackState(feedback)
  return alerts.map((alert) => <AlertDialog key={alert.id} alert={alert} feedback={feedback} />)
}

/**
 * One alert in the app's own look, over a dimmed screen, the last opened on top: the banner's
 * picture as its panel, a gold title, white text and the play picture under each action, every
 * action at least 48 high. It grows with the screen, so it reads on a tablet as on a phone. A tap
 * on the dimmed part, or the back action, closes it when it is dismissable; otherwise both do
 * nothing. The back action goes no further while an alert is open.
 */
function AlertDialog({ alert, feedback }: { alert: OpenAlert; feedback: Feedback }) {
  const { width, height } = useScreen()
  const opacity = useRef(new Animated.Value(0)).current
  const testID = alert.testID ?? 'alert'
  const close = () => feedback.closeAlert(alert.id)
  const dismiss = alert.dismissable ? close : undefined
  const onBack = useRef(dismiss)
  onBack.current = dismiss

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: ALERT_ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    })
    fade.start()
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack.current?.()
      return true
    })
    return () => {
      fade.stop()
      back.remove()
    }
  }, [opacity])

  const scale = alertScale({ width, height })
  const button = { width: ALERT_BUTTON.width * scale, height: ALERT_BUTTON.height * scale }
  return (
    <Animated.View style={[styles.alertLayer, { opacity }]}>
      <Pressable
        testID={`${testID}-backdrop`}
        accessibilityLabel="Close"
        onPress={dismiss}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View
        style={[
          styles.alert,
          {
            minWidth: ALERT_WIDTH.min * scale,
            maxWidth: Math.min(ALERT_WIDTH.max * scale, width - 2 * ALERT_SCREEN_MARGIN),
            maxHeight: height - 2 * ALERT_SCREEN_MARGIN,
            paddingHorizontal: ALERT_PADDING.side * scale,
            paddingVertical: ALERT_PADDING.edge * scale,
          },
        ]}
        accessibilityRole="alert"
        testID={testID}
      >
        <Image source={redBanner} style={styles.panelPicture} resizeMode="stretch" />
        <Text style={[styles.alertTitle, { fontSize: 22 * scale, marginBottom: 12 * scale }]}>
          {alert.title}
        </Text>
        <Text style={[styles.alertContent, { fontSize: 16 * scale, lineHeight: 22 * scale }]}>
          {alert.content}
        </Text>
        <View style={[styles.alertActions, { gap: 16 * scale, marginTop: 20 * scale }]}>
          {alert.actions.map((action, index) => (
            <Pressable
              key={action.label}
              testID={action.testID ?? `${testID}-action-${index}`}
              accessibilityRole="button"
              style={[styles.alertAction, button]}
              onPress={() => {
                close()
                action.onPress?.()
              }}
            >
              <Image source={playPicture} style={styles.panelPicture} resizeMode="stretch" />
              <Text style={[styles.alertActionText, { fontSize: 16 * scale }]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Animated.View>
  )
}

/** The alert panel's width range, its padding and an action's size on a phone, in dp. */
const ALERT_WIDTH = { min: 300, max: 520 }
const ALERT_PADDING = { side: 28, edge: 22 }
// play.png is four times as wide as it is high; at 48 high an action is a thumb's height.
const ALERT_BUTTON = { width: 4 * MIN_TAP_SIZE, height: MIN_TAP_SIZE }
/** Room kept between the panel and the screen's edges. */
const ALERT_SCREEN_MARGIN = 16
/** The phone the alert's sizes are drawn for, and the most it grows on a large screen. */
const ALERT_REFERENCE = { width: 812, height: 375 }
const ALERT_MOST_SCALE = 1.75

/** How much larger than on the reference phone the alert is drawn: never smaller, at most 1.75. */
export function alertScale({ width, height }: ScreenSize): number {
  const fits = Math.min(width / ALERT_REFERENCE.width, height / ALERT_REFERENCE.height)
  return Math.min(Math.max(fits, 1), ALERT_MOST_SCALE)
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackBarRoom: { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' },
  bottom: { bottom: 0 },
  top: { top: 0, right: SNACK_BAR_TOP_RIGHT_ROOM },
  snackBar: {
    margin: 8,
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    justifyContent: 'center',
    elevation: 6,
  },
  alertLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  alert: { alignItems: 'center' },
  // A picture behind its box's content at the box's size; the browser would draw it at its own.
  panelPicture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  // The banner's gold, as the change-password dialog's wait line.
  alertTitle: { color: '#FFD86B', fontWeight: 'bold', textAlign: 'center' },
  alertContent: { color: '#FFFFFF', textAlign: 'center' },
  alertActions: { flexDirection: 'row', justifyContent: 'center' },
  alertAction: { alignItems: 'center', justifyContent: 'center' },
  alertActionText: { color: '#FFFFFF', fontWeight: 'bold' },
})
