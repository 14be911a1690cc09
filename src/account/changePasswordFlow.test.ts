/*
 * Tests the change-password flow without any screen: a plain object plays the dialog and records
 * each callback, and a small gateway collects sent texts and offers a real broadcast stream for
 * the replies. Tests submit through the flow, push texts into the stream, let them be delivered,
 * then compare the recorded calls and the dialog's own fields. The later groups cover the time
 * limit on a fake clock and the replacement of a remembered password, checked against in-memory
 * storage. Because delivery is not immediate, a test must wait after adding a text before it
 * checks the outcome.
 */
import { Broadcast } from '#/gateway/Broadcast'
import { type LogLevel, setLogSink } from '#/log/logger'
import { MemoryKeyValueStore } from '#/platform/keyValue/keyValue'
import { MemorySecureStorage } from '#/platform/secureStorage/secureStorage'
import { PreferenceKeys } from '#/storage/keys'
import { PreferenceStore } from '#/storage/PreferenceStore'

import {
  ANSWER_LIMIT_MS,
  closeDialog,
  endDialog,
  handleWebSocketResponse,
  NO_ANSWER,
  NOT_CONNECTED,
  type PasswordChange,
  type PasswordDialog,
  rememberChangedPassword,
  SEND_FAILED,
  submitPassword,
} from './changePasswordFlow'

/** A dialog that records what the flow does to it. */
function recordingDialog() {
  // The lists keep the order of calls as well as their values: a null among the errors means the
  // error line was taken away, and an empty list of waits means that no wait was ever shown.
  const seen = {
    errors: [] as (string | null)[],
    waits: [] as boolean[],
    pops: 0,
    errorDialogs: 0,
    changes: [] as PasswordChange[],
  }
  // The flow writes to this object directly, so tests can read closed and replySubscription from
  // it afterwards. It starts in the same state as the component's dialog.
  const dialog: PasswordDialog = {
    replySubscription: null,
    closed: false,
    pending: null,
    answerTimer: null,
    setErrorMessage: (message) => seen.errors.push(message),
    setWaiting: (waiting) => seen.waits.push(waiting),
    popPage: () => seen.pops++,
    showErrorDialog: () => seen.errorDialogs++,
    passwordChanged: (change) => seen.changes.push(change),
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
      // True means the text went out on a connection; tests of the other outcomes replace this
      // method.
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
/**
 * The broadcast delivers in microtasks, and those have all run by the time a setImmediate callback
 * does.
 */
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
    // Sent after the dialog has closed, unlike the two above, which were both on their way before
    // the first was handled.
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

    // Reading this value throws inside the handler, once for each live subscription. Had the
    // second SUBMIT not ended the first one's subscription, two alerts would be counted.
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

    // The broken member is spread last, so it replaces the working one and leaves the other in
    // place.
    submitPassword({ ...gateway, ...broken } as typeof gateway, valid, dialog)

    expect(seen.errors).toEqual([SEND_FAILED])
    // Holds even when subscribing fails after a successful send: the wait is shown only once the
    // subscription stands.
    expect(seen.waits).toEqual([])
    expect(dialog.closed).toBe(false)
  })

  it('says so on the error line when there is no connection to send on, and a later send clears it', async () => {
    const { dialog, seen } = recordingDialog()
    const { gateway, stream } = gatewayStandIn()

    // A false result is not an exception: the flow returns before it subscribes, with its own
    // message rather than the send failure's.
    submitPassword({ ...gateway, sendMessage: () => false }, valid, dialog)
    expect(seen.errors).toEqual([NOT_CONNECTED])
    expect(dialog.replySubscription).toBeNull()
    // Nothing was sent, so nothing is waited for.
    expect(seen.waits).toEqual([])

    submitPassword(gateway, valid, dialog)
    expect(seen.errors).toEqual([NOT_CONNECTED, null])
    stream.add('Password updated to new secret')
    await settle()
    expect(seen.pops).toBe(1)
  })

  it('sends nothing once the page has gone', () => {
    const { dialog } = recordingDialog()
    const { gateway, sent } = gatewayStandIn()
    // Marks the dialog closed without popping, as when the page goes away by itself. Both calls
    // below then return at their closed check.
    endDialog(dialog)
    submitPassword(gateway, valid, dialog)
    closeDialog(dialog)
    expect(sent).toEqual([])
  })

  it('never logs a password, the request or a received text', async () => {
    const lines: string[] = []
    // The detail is turned into text, so an error object passed to the logger would reveal its
    // message here.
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
            // The message quotes the passwords on purpose: the flow may log only the error's name,
            // which is 'Error' here.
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
      // Still heard: the failed second send threw before the first request's subscription was
      // replaced.
      stream.add('Password updated to new secret')
      await settle()
    } finally {
      setLogSink(null)
    }
    // Without any line the check below would pass while proving nothing.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/secret|change_password|Password updated/)
  })
})

describe('the wait for the confirmation', () => {
  // The stream's microtasks and the helper's setImmediate stay real, otherwise waiting for a
  // delivery would hang. Only the answer limit runs on the fake clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] }))
  afterEach(() => jest.useRealTimers())

  it('says so 15 seconds after the last send, keeps listening, and a late confirmation closes it', async () => {
    const { dialog, seen } = recordingDialog()
    const { gateway, stream } = gatewayStandIn()
    submitPassword(gateway, valid, dialog)
    jest.advanceTimersByTime(ANSWER_LIMIT_MS / 2)
    // A second SUBMIT starts the wait afresh.
    submitPassword(gateway, { ...valid, oldPassword: ' typed again ' }, dialog)
    // The clock now stands at 7,500 + 14,999 = 22,499 ms, well past the first request's limit of
    // 15,000. That no message has come proves the second SUBMIT cancelled the first timer.
    jest.advanceTimersByTime(ANSWER_LIMIT_MS - 1)
    expect(seen.errors).toEqual([null, null])
    expect(seen.waits).toEqual([true, true])

    jest.advanceTimersByTime(1)
    expect(seen.errors).toEqual([null, null, NO_ANSWER])
    expect(seen.waits).toEqual([true, true, false])
    expect(dialog.closed).toBe(false)

    // Anything but a confirmation is still ignored after the limit, so this adds no error and no
    // pop.
    stream.add('{"type":"error","message":"wrong password"}')
    stream.add('Password updated to new secret')
    await settle()
    expect(seen.pops).toBe(1)
    expect(seen.errors).toEqual([null, null, NO_ANSWER])
    // The confirmation is for the last request sent.
    expect(seen.changes).toEqual([
      { typedOldPassword: ' typed again ', oldPassword: 'typed again', newPassword: 'new secret' },
    ])
  })

  it('ends with the dialog: closed by hand, it says nothing when the time has passed', () => {
    const { dialog, seen } = recordingDialog()
    const { gateway } = gatewayStandIn()
    submitPassword(gateway, valid, dialog)
    closeDialog(dialog)

    jest.advanceTimersByTime(ANSWER_LIMIT_MS * 2)

    expect(seen.errors).toEqual([null])
    expect(seen.waits).toEqual([true])
    // The timer must be cancelled, not merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0)
  })
})

describe('rememberChangedPassword', () => {
  // The typed and the sent old password differ by the leading blank, so the two can be matched
  // separately.
  const change: PasswordChange = {
    typedOldPassword: ' old secret',
    oldPassword: 'old secret',
    newPassword: 'new secret',
  }

  // The user name, the flag and the token are there to show that a password change leaves them
  // alone. With undefined no password entry is written at all.
  async function storeRemembering(password: string | undefined) {
    const plain = new MemoryKeyValueStore()
    const protectedStorage = new MemorySecureStorage()
    const store = new PreferenceStore(plain, protectedStorage)
    await store.load()
    await store.writeText(PreferenceKeys.userName, 'demo')
    await store.writeFlag(PreferenceKeys.rememberMe, true)
    await store.writeText(PreferenceKeys.accessToken, 'token')
    if (password !== undefined) await store.writeText(PreferenceKeys.password, password)
    return { store, plain, protectedStorage }
  }

  // The whole text must match: 'old secret!' is one character longer than the old password and
  // stays. With nothing remembered the new password is not stored either. Expected values carry
  // the 'text:' prefix that the storage entry has.
  it.each([
    ['the old password as typed', ' old secret', 'text:new secret'],
    ['the old password as sent', 'old secret', 'text:new secret'],
    ['another password', 'old secret!', 'text:old secret!'],
    ['no password', undefined, undefined],
  ])(
    'with %s remembered, leaves the store as the change requires',
    async (_, remembered, after) => {
      const { store, plain, protectedStorage } = await storeRemembering(remembered)
      // Copies, so the change made below cannot alter what it is compared with.
      const plainBefore = new Map(plain.entries)
      const protectedBefore = new Map(protectedStorage.entries)

      await rememberChangedPassword(async () => store, change)

      const expected = new Map(protectedBefore)
      if (after === undefined) expected.delete(PreferenceKeys.password)
      else expected.set(PreferenceKeys.password, after)
      // Compares the full contents, so an extra or lost entry fails as surely as a wrong password.
      expect(protectedStorage.entries).toEqual(expected)
      expect(plain.entries).toEqual(plainBefore)
      expect(plain.entries.has(PreferenceKeys.password)).toBe(false)
    },
  )

  it('never fails when the store cannot be had', async () => {
    // The component starts this without awaiting it, so a rejection would have nobody to handle
    // it.
    await expect(
      rememberChangedPassword(async () => Promise.reject(new Error('no store')), change),
    ).resolves.toBeUndefined()
  })
})
