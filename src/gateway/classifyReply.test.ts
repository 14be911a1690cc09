/*
 * Checks how a text from the gateway is sorted into a kind, from the login answers and the balance
 * notice to `other` and `unreadable`. Type and message have to match exactly: a different letter
 * case or one extra blank already leads to `other`. Further tests cover messages that are not
 * strings, the nesting limit and what an error may reveal.
 */
import { classifyReply } from './classifyReply'

/**
 * The reply that counts as a success. Cases spread it and change a single member, which shows that
 * this member alone is enough to lose the kind.
 */
const success = { type: 'auth', auth_status: 'success', message: 'Authentication Success' }

describe('classifyReply', () => {
  // The last column is the expected message, and null there means that none is compared. The
  // string 'null' is something else: the text form of a message that is absent or JSON null.
  it.each<[string, string, string, string | null]>([
    ['text that is not JSON', 'pong', 'unreadable', null],
    ['a JSON array', '[{"type":"auth"}]', 'unreadable', null],
    ['a JSON string', '"Authentication Success"', 'unreadable', null],
    ['JSON null', 'null', 'unreadable', null],
    ['the success reply', JSON.stringify(success), 'success', null],
    [
      'a success whose message is a blank longer',
      JSON.stringify({ ...success, message: 'Authentication Success ' }),
      'other',
      'Authentication Success ',
    ],
    [
      'a success without a message',
      JSON.stringify({ type: 'auth', auth_status: 'success' }),
      'other',
      'null',
    ],
    [
      'a success status of another case',
      JSON.stringify({ ...success, auth_status: 'Success' }),
      'other',
      'Authentication Success',
    ],
    ['a blocked user', '{"type":"block","message":"User Blocked"}', 'blocked', 'User Blocked'],
    [
      'a block with another message',
      '{"type":"block","message":"User blocked"}',
      'other',
      'User blocked',
    ],
    [
      'a refused login',
      '{"type":"error","message":"Authentication failed!"}',
      'refused',
      'Authentication failed!',
    ],
    [
      'an error with another message',
      '{"type":"error","message":"Server busy"}',
      'other',
      'Server busy',
    ],
    [
      'the balance notice',
      '{"type":"credit","message":"new_credit","credit":20.5}',
      'balanceNotice',
      'new_credit',
    ],
    ['an object without type and message', '{}', 'other', 'null'],
    ['a message that is a number', '{"type":"x","message":42}', 'other', '42'],
    ['a message that is JSON null', '{"type":"x","message":null}', 'other', 'null'],
  ])('takes %s as %s', (_case, text, kind, message) => {
    const reply = classifyReply(text)
    expect(reply.kind).toBe(kind)
    if (message !== null) expect(reply).toMatchObject({ message })
  })

  it('compares the success message through its text form', () => {
    // The text form keeps brackets and quotes, so an array holding the right phrase still differs
    // from the phrase itself.
    const reply = classifyReply(JSON.stringify({ ...success, message: ['Authentication Success'] }))
    expect(reply).toMatchObject({ kind: 'other', message: '["Authentication Success"]' })
  })

  it('does not take inherited properties for members', () => {
    expect(classifyReply('{"type":"x"}')).toMatchObject({ kind: 'other', message: 'null' })
    expect(classifyReply('{"type":"block","message":"User Blocked","constructor":1}').kind).toBe(
      'blocked',
    )
  })

  /** A reply whose "message" sits inside `levels` arrays, the reply's own object counted too. */
  const nestedMessage = (levels: number) =>
    `{"type":"x","message":${'['.repeat(levels - 1)}"m"${']'.repeat(levels - 1)}}`

  // The limit lies between 64 and 65 levels; `nestedMessage(64)` writes 63 arrays inside the
  // reply's object. The last two rows hold 200 and 100 opening brackets within a string but nest
  // only one level deep, so a plain count of brackets would refuse them. Their escaped quotes must
  // not be taken for the end of the string.
  it.each([
    ['64 levels', nestedMessage(64), 'other'],
    ['65 levels', nestedMessage(65), 'unreadable'],
    ['4,000 levels', nestedMessage(4000), 'unreadable'],
    [
      'brackets inside strings, which do not nest',
      `{"message":"${'[{'.repeat(100)}\\"]"}`,
      'other',
    ],
    [
      'an escaped quote before brackets in a string',
      `{"message":"\\"${'['.repeat(100)}"}`,
      'other',
    ],
  ])('reads a text nested %s as %s', (_case, text, kind) => {
    expect(classifyReply(text).kind).toBe(kind)
  })

  it('says why a text is unreadable without quoting it', () => {
    // A JSON parser's own error message can quote its input, which would carry the token along.
    const reply = classifyReply('token=abc123 not json')
    expect(reply.kind).toBe('unreadable')
    // The condition narrows the type so that `error` can be read. It cannot skip the check
    // unnoticed, since the expectation above fails first for another kind.
    if (reply.kind === 'unreadable') expect(reply.error.message).not.toContain('abc123')
  })
})
