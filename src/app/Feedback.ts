/**
 * Where a snack bar stands: along the bottom edge, or along the top edge with room at the right for
 * a screen's close picture (the login screen's controls fill its bottom).
 */
export type SnackBarPlacement = 'bottom' | 'top'

/** One queued snack-bar message. */
export interface SnackBarMessage {
  readonly id: number
  readonly text: string
  /** The screen that raised it, which takes it along when it goes; null for one of no screen. */
  readonly owner: string | null
  readonly placement: SnackBarPlacement
}

export interface SnackBarOptions {
  readonly owner?: string
  readonly placement?: SnackBarPlacement
}

/** What a screen and its flows use of the feedback: its snack bars and the alerts. */
export type ScreenFeedback = Pick<Feedback, 'showSnackBar' | 'showAlert'>

export interface AlertAction {
  readonly label: string
  /** Runs after the action has closed its alert. */
  readonly onPress?: () => void
  readonly testID?: string
}

export interface AlertOptions {
  readonly title: string
  readonly content: string
  readonly actions: readonly AlertAction[]
  /** Whether a tap outside the alert (or the back action) closes it. */
  readonly dismissable: boolean
  readonly testID?: string
}

/** One open alert; the last one is drawn on top. */
export interface OpenAlert extends AlertOptions {
  readonly id: number
}

export interface FeedbackState {
  /** Waiting messages; the first is the one on screen. */
  readonly snackBars: readonly SnackBarMessage[]
  /** Open alerts, bottom first. */
  readonly alerts: readonly OpenAlert[]
}

/** The alert that login and password-change problems raise. */
export function errorAlert(message: string): AlertOptions {
  return { title: 'Error', content: message, actions: [{ label: 'OK' }], dismissable: true }
}

/**
 * The snack bars and alerts of the app. Screens and flows add to it; the feedback host draws it.
 * Plain TypeScript, so flows can use it without rendering.
 */
export class Feedback {
  private state: FeedbackState = { snackBars: [], alerts: [] }
  private readonly listeners = new Set<() => void>()
  private nextId = 1

  /** The current state; a new object after every change, so it can be compared by identity. */
  get current(): FeedbackState {
    return this.state
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Queues a short message; it is shown once every earlier message has been shown. */
  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    const message: SnackBarMessage = {
      id: this.nextId++,
      text,
      owner: options.owner ?? null,
      placement: options.placement ?? 'bottom',
    }
    this.update({ snackBars: [...this.state.snackBars, message] })
  }

  /**
   * Takes away every message `owner` raised, the one on screen included: a message belongs to the
   * screen that raised it and must not stay over the screen that comes next.
   */
  dropSnackBarsOf(owner: string): void {
    const kept = this.state.snackBars.filter((message) => message.owner !== owner)
    if (kept.length !== this.state.snackBars.length) this.update({ snackBars: kept })
  }

  /** The feedback of one screen: its snack bars carry its name and stand where it wants them. */
  forScreen(owner: string, placement: SnackBarPlacement = 'bottom'): ScreenFeedback {
    return {
      showSnackBar: (text, options) => this.showSnackBar(text, { owner, placement, ...options }),
      showAlert: (options) => this.showAlert(options),
    }
  }

  /** Called by the host when a message has been shown for its time. */
  removeSnackBar(id: number): void {
    this.update({ snackBars: this.state.snackBars.filter((message) => message.id !== id) })
  }

  /** Opens an alert above every open one; returns a function that closes it. */
  showAlert(options: AlertOptions): () => void {
    const id = this.nextId++
    this.update({ alerts: [...this.state.alerts, { ...options, id }] })
    return () => this.closeAlert(id)
  }

  /** Closes one alert; an alert that is already closed is fine. */
  closeAlert(id: number): void {
    if (!this.state.alerts.some((alert) => alert.id === id)) return
    this.update({ alerts: this.state.alerts.filter((alert) => alert.id !== id) })
  }

  /** Closes every open alert, for a navigation that starts the app's screens afresh. */
  closeAllAlerts(): void {
    if (this.state.alerts.length > 0) this.update({ alerts: [] })
  }

  private update(change: Partial<FeedbackState>): void {
    this.state = { ...this.state, ...change }
    for (const listener of [...this.listeners]) listener()
  }
}

/** The process's feedback, drawn by the host inside `MyApp`. */
export const appFeedback = new Feedback()
