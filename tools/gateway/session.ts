import type { WebSocket } from 'ws'

import type { DemoAccount, DemoAccounts } from './accounts'
import type { Behaviour } from './options'
import type { Login } from './receivedAddress'
import { BLOCKED_REPLY, PASSWORD_REPLIES, REFUSED_REPLY } from './replies'

export interface SessionContext {
  accounts: DemoAccounts
  behaviour(): Behaviour
  /** The success reply for an account, with a fresh access token and the current game list. */
  successReply(account: DemoAccount): Promise<string>
  log(line: string): void
}

/**
 * One login connection: answers the login carried in the address, then the change-password
 * requests and pings that follow. Passwords, tokens and request texts are never printed.
 */
export function runSession(socket: WebSocket, login: Login, context: SessionContext): void {
  const behaviour = context.behaviour()
  const who = JSON.stringify(login.username)
  // A frame the protocol forbids (unmasked, a reserved opcode or bit, text that is not UTF-8, a
  // length beyond the limit, a bad close code …) makes ws report an error and close the connection
  // itself. Without a listener that error would be thrown, and one bad client would end the gateway
  // with every other connection and `npm start` around it.
  socket.on('error', (error) => {
    context.log(`login ${who}: connection closed after a bad frame (${error.message})`)
  })
  if (behaviour.drop === 'before-reply') {
    context.log(`login ${who}: dropped before the reply`)
    socket.close()
    return
  }

  const result = context.accounts.logIn(login.username, login.password)
  const account = result.outcome === 'success' ? result.account : null
  const answer =
    result.outcome === 'success'
      ? context.successReply(result.account)
      : Promise.resolve(result.outcome === 'blocked' ? BLOCKED_REPLY : REFUSED_REPLY)
  void answer.then(
    (text) => {
      // The client may have gone while the developer's games were looked at.
      if (socket.readyState !== socket.OPEN) return
      socket.send(behaviour.reply ?? text)
      context.log(
        `login ${who}: ${result.outcome}${behaviour.reply === null ? '' : ' (chosen reply sent)'}`,
      )
      if (behaviour.drop === 'after-reply') socket.close()
    },
    (error: Error) => {
      context.log(`login ${who}: no reply could be made (${error.message})`)
      socket.close()
    },
  )

  // Listening starts at once, so that nothing the client sends while the reply is made is lost.
  socket.on('message', (data, isBinary) => {
    if (isBinary) return
    const text = data.toString()
    if (text === 'ping') {
      const pingReply = context.behaviour().pingReply
      if (pingReply !== null) socket.send(pingReply)
      return
    }
    const answer = changePasswordAnswer(text, account, context.accounts)
    if (answer === null) {
      context.log(`${who}: ignored a text of ${text.length} characters`)
      return
    }
    socket.send(answer)
    context.log(
      `${who}: password change ${answer === PASSWORD_REPLIES.changed ? 'done' : 'refused'}`,
    )
  })
}

/** The answer to a change-password request, or null when the text is not one. */
function changePasswordAnswer(
  text: string,
  account: DemoAccount | null,
  accounts: DemoAccounts,
): string | null {
  let request: unknown
  try {
    request = JSON.parse(text)
  } catch {
    return null
  }
  const {
    type,
    current_password: current,
    new_password: next,
  } = (request ?? {}) as Record<string, unknown>
  if (type !== 'change_password') return null
  if (account === null) return PASSWORD_REPLIES.notLoggedIn
  if (typeof next !== 'string' || next === '') return PASSWORD_REPLIES.emptyNew
  if (typeof current !== 'string' || !accounts.changePassword(account, current, next)) {
    return PASSWORD_REPLIES.wrongCurrent
  }
  return PASSWORD_REPLIES.changed
}
