import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react'

import { createLogger } from '#/log/logger'

import { ErrorScreen } from './ErrorScreen'

const log = createLogger('app')

interface Props {
  children: ReactNode
  /** Ends what the failed screens left running (the gateway connection, open alerts). */
  onRestart(): void
}

interface State {
  failed: boolean
  /** Counts the restarts; a new one draws the screens below afresh. */
  generation: number
}

/**
 * Catches an error thrown while a screen draws, which would otherwise leave a blank page: logs it
 * with the component stack and shows the error screen, whose one button draws the app again from
 * the login screen.
 */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true }
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('A screen failed to draw', error)
    log.error('Where it failed:' + (info.componentStack ?? ' (no component stack)'))
  }

  private readonly restart = () => {
    this.props.onRestart()
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }))
  }

  render() {
    if (this.state.failed) return <ErrorScreen onBackToLogin={this.restart} />
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>
  }
}
