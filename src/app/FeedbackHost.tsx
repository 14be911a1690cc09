import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react'
import { StyleSheet, View } from 'react-native'
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper'

import { appFeedback, type Feedback, type FeedbackState, type OpenAlert } from './Feedback'

/** How long one snack-bar message stays on screen. */
export const SNACK_BAR_DURATION_MS = 4 * 1000
/** Time for a message to fade out before the next one comes in. */
export const SNACK_BAR_EXIT_MS = 250

const FeedbackContext = createContext<Feedback>(appFeedback)

/** The feedback of the screen tree: the process's own unless a test hands in another. */
export function useFeedback(): Feedback {
  return useContext(FeedbackContext)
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
  // A fresh Snackbar per message, so each one runs its own show animation and timer.
  return (
    <Snackbar
      key={head.id}
      visible={head.id !== leavingId}
      duration={SNACK_BAR_DURATION_MS}
      onDismiss={() => setLeavingId(head.id)}
      testID="snack-bar"
    >
      {head.text}
    </Snackbar>
  )
}

function AlertHost({ feedback }: { feedback: Feedback }) {
  const { alerts } = useFeedbackState(feedback)
  return alerts.map((alert) => <AlertDialog key={alert.id} alert={alert} feedback={feedback} />)
}

function AlertDialog({ alert, feedback }: { alert: OpenAlert; feedback: Feedback }) {
  const close = () => feedback.closeAlert(alert.id)
  return (
    <Portal>
      <Dialog
        visible
        dismissable={alert.dismissable}
        onDismiss={close}
        style={styles.alert}
        testID={alert.testID ?? 'alert'}
      >
        <Dialog.Title>{alert.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{alert.content}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {alert.actions.map((action) => (
            <Button
              key={action.label}
              testID={action.testID}
              onPress={() => {
                close()
                action.onPress?.()
              }}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Material's dialog width range; a landscape phone would otherwise stretch it edge to edge.
  alert: { alignSelf: 'center', minWidth: 280, maxWidth: 560 },
})
