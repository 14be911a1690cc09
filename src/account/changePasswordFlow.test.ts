import { Broadcast } from '#/gateway/Broadcast'
import { type LogLevel, setLogSink } from '#/log/logger'

import {
  closeDialog,
  endDialog,
  handleWebSocketResponse,
  NOT_CONNECTED,
  type PasswordDialog,
  SEND_FAILED,
  submitPassword,
} from './changePasswordFlow'

/** A dialog that records what the flow does to it. */
function recordingDialog() {
  const seen = { errors: [] as (string | null)[], pops: 0, errorDialogs: 0 }
  const dialog: PasswordDialog = {
    replySubscription: null,
    closed: false,
    setErrorMessage: (message) => seen.errors.push(message),
    popPage: () => seen.pops++,
    showErrorDialog: () => seen.errorDialogs++,
  }
  return { dialog, seen }
}

/** The service's side the flow uses: what was sent, and the stream replies arrive on. */
function gatewayStandIn() {
  const sent: string[] = []
  const stream = new Broadcast<string>()
  return {
    sent,
    stream,
    gateway: {
      sendMessage: (text: string) => {
        sent.push(text)
        return true
      },
      messages: stream,
    },
  }
}

const valid = {
  oldPassword: 'old secret',
  newPassword: 'new secret',
  confirmPassword: 'new secret',
}
const settle = () => new Promise<void>((done) => setImmediate(done))

describe('submitPassword and handleWebSocketResponse', () => {
  it('pops the page once when two confirmations arrive together, and hears nothing after', async () => {
    const { dialog, seen } = recordingDialog()
    const { gateway, stream } = gatewayStandIn()
    submitPassword(gateway, valid, dialog)
    submitPassword(gateway, valid, dialog)

    stream.add('Password updated to new secret')
    stream.add('Password updated to new secret')
    await settle()
    stream.add('Password updated to new secret')
    await settle()

    expect(seen.pops).toBe(1)
    expect(dialog.closed).toBe(true)
    expect(dialog.replySubscription).toBeNull()
  })

  it('holds one subscription: after two SUBMITs an unreadable text raises one alert, not two', async () => {
    const { dialog, seen } = recordingDialog()
    const { gateway, stream } = gatewayStandIn()
    submitPassword(gateway, valid, dialog)
    submitPassword(gateway, valid, dialog)

    stream.add(undefined as unknown as string)
    await settle()

    expect(seen.errorDialogs).toBe(1)
  })

  it.each([
    [
      'sending',
      {
        sendMessage: () => {
          throw new Error('socket gone')
        },
      },
    ],
    [
      'subscribing',
      {
        messages: {
          subscribe: () => {
            throw new Error('stream gone')
          },
        },
      },
    ],
  ])('a failure while %s shows the send error line and leaves the dialog open', (_, broken) => {
    const { dialog, seen } = recordingDialog()
    const { gateway } = gatewayStandIn()

    submitPassword({ ...gateway, ...broken } as typeof gateway, valid, dialog)

    expect(seen.errors).toEqual([SEND_FAILED])
    expect(dialog.closed).toBe(false)
  })

  it('says so on the error line when there is no connection to send on, and a later send clears it', async () => {
    const { dialog, seen } = recordingDialog()
    const { gateway, stream } = gatewayStandIn()

    submitPassword({ ...gateway, sendMessage: () => false }, valid, dialog)
    expect(seen.errors).toEqual([NOT_CONNECTED])
    expect(dialog.replySubscription).toBeNull()

    submitPassword(gateway, valid, dialog)
    expect(seen.errors).toEqual([NOT_CONNECTED, null])
    stream.add('Password updated to new secret')
    await settle()
    expect(seen.pops).toBe(1)
  })

  it('sends nothing once the page has gone', () => {
    const { dialog } = recordingDialog()
    const { gateway, sent } = gatewayStandIn()
    endDialog(dialog)
    submitPassword(gateway, valid, dialog)
    closeDialog(dialog)
    expect(sent).toEqual([])
  })

  it('never logs a password, the request or a received text', async () => {
    const lines: string[] = []
    setLogSink((_level: LogLevel, name, message, detail) =>
      lines.push(`${name} ${message} ${String(detail)}`),
    )
    try {
      const { dialog } = recordingDialog()
      const { gateway, stream } = gatewayStandIn()
      submitPassword(gateway, valid, dialog)
      submitPassword(
        {
          ...gateway,
          sendMessage: () => {
            throw new Error(`cannot send ${JSON.stringify(valid)}`)
          },
        },
        valid,
        dialog,
      )
      handleWebSocketResponse(
        {
          includes: () => {
            throw new Error('unreadable')
          },
        } as unknown as string,
        dialog,
      )
      stream.add('Password updated to new secret')
      await settle()
    } finally {
      setLogSink(null)
    }
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/secret|change_password|Password updated/)
  })
})
