import { encodeQueryValue } from '#/text/queryValue'
import { realNumberText } from '#/text/realNumberText'

export const GATEWAY_PATH = '/GATEWAY/FLUTTER/ws'

/** Every login says it comes from the Android package. */
const DEVICE_TYPE = 'apk'

/** What one login attempt puts in the connection address. */
export interface LoginQuery {
  /** The user-name field exactly as typed, not trimmed. */
  username: string
  /** The password field exactly as typed, not trimmed. */
  password: string
  /** The device identifier, or null when it cannot be read (sent as the four letters null). */
  deviceId: string | null
  /** The position in degrees, or null when none was taken (a TV device); sent as 0.0 and 0.0. */
  position: { latitude: number; longitude: number } | null
}

/**
 * The gateway's connection address for one login attempt: "wss://", the host (`gatewayHost` in the
 * app, with a port when it is not 443), the gateway path and
 * the six query pairs in their fixed order. Every value is percent-encoded, so a user name holding
 * "&", "=", "#", "+", "%" or a space reaches the gateway as one value, and empty values keep their
 * keys.
 *
 * The result carries the password: never log it (`withoutQuery` gives a loggable form).
 */
export function connectionAddress(host: string, login: LoginQuery): string {
  const pairs: [string, string][] = [
    ['username', login.username],
    ['password', login.password],
    ['device_id', login.deviceId ?? 'null'],
    ['latitude', realNumberText(login.position?.latitude ?? 0)],
    ['longitude', realNumberText(login.position?.longitude ?? 0)],
    ['device_type', DEVICE_TYPE],
  ]
  const query = pairs.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&')
  return `wss://${host}${GATEWAY_PATH}?${query}`
}
