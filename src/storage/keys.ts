/**
 * Every key of the preference store, with the kind each is written as. Readers supply their own
 * defaults; the store has none.
 */
export const PreferenceKeys = {
  /** Text: the name from the last successful login (the reply's "username"). */
  userName: 'user_name',
  /** Text, credential: the password as typed at the last LOGIN tap. */
  password: 'password',
  /** Flag: the "REMEMBER ME" check box. */
  rememberMe: 'remember_me',
  /** Text, credential: the access token of the last successful login. */
  accessToken: 'access_token',
  /** Real: the player's credit balance. */
  gameBalance: 'game_balance',
  /** Text: the client version announced at the last successful login, as received. */
  appVersion: 'app_version',
  /** Text: the update address announced at the last successful login. */
  appUrl: 'app_url',
  /** Text: the reply's "port" (not a local game server's port). */
  port: 'port',
  /** Text: the game list as compact JSON text. */
  gameDetails: 'game_details',
  /** Text: the announced client version, trimmed, as the version gate recorded it. */
  lastInstalledVersion: 'last_installed_version',
  /** Text: read by the game screen, never written by this app. */
  gameId: 'game_id',
  /** Text: read by the game screen, never written by this app. */
  status: 'status',
  /** Text: read by the game screen, never written by this app. */
  url: 'url',
} as const

/** The keys whose values live only in protected storage. */
export const CREDENTIAL_KEYS: readonly string[] = [
  PreferenceKeys.password,
  PreferenceKeys.accessToken,
]

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEYS.includes(key)
}

/** Text (JSON `InstalledGameRecord`): the installed version of one game. */
export function installedGameKey(gameId: string): string {
  return 'game_data_' + gameId
}
