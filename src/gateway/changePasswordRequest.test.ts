/*
 * Checks the text of the change-password request, the trimming of both passwords and the phrase
 * that confirms a change. Requests are compared as whole strings, because parsed objects would not
 * show member order or spacing.
 */
import {
  changePasswordRequest,
  confirmsPasswordChange,
  trimWhiteSpace,
} from './changePasswordRequest'

describe('changePasswordRequest', () => {
  it('is compact JSON with the three members in order and the passwords trimmed', () => {
    expect(changePasswordRequest('  old one\t', '\uFEFFnew\u00A0\u0085\n')).toBe(
      '{"type":"change_password","current_password":"old one","new_password":"new"}',
    )
  })

  it('escapes quotes, backslashes and control characters as JSON requires', () => {
    const request = changePasswordRequest('a"b\\c', 'd\u0001e/ü')
    // Escaped twice: four backslashes here are two in the request, which stand for one in the
    // password.
    expect(request).toBe(
      '{"type":"change_password","current_password":"a\\"b\\\\c","new_password":"d\\u0001e/ü"}',
    )
    expect(JSON.parse(request)).toEqual({
      type: 'change_password',
      current_password: 'a"b\\c',
      new_password: 'd\u0001e/ü',
    })
  })

  it.each([
    ['\u2003\u3000 x y \u2028\u2029', 'x y'],
    ['\u200B x', '\u200B x'],
    ['   ', ''],
  ])('trims %j to %j', (text, trimmed) => {
    // U+200B does not count as white space, so it stays and also keeps the blank behind it from
    // being trimmed.
    expect(trimWhiteSpace(text)).toBe(trimmed)
  })

  it('takes any text holding "Password updated to" as the confirmation', () => {
    expect(confirmsPasswordChange('{"message":"Password updated to the new one"}')).toBe(true)
    expect(confirmsPasswordChange('OK: Password updated to')).toBe(true)
    expect(confirmsPasswordChange('password updated to')).toBe(false)
  })
})
