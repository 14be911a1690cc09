import { readFile } from 'node:fs/promises'

export interface DemoAccount {
  /** The login name. */
  username: string
  password: string
  /**
   * Sent back as the reply's "username". The app remembers that text as the login name for its
   * remember-me fill, so it normally equals `username`.
   */
  displayName: string
  credit: number
  blocked: boolean
}

export type LoginOutcome =
  | { outcome: 'success'; account: DemoAccount }
  | { outcome: 'blocked'; account: DemoAccount }
  | { outcome: 'refused' }

/** The demo accounts, read from a JSON file; password changes live in memory until `reset`. */
export class DemoAccounts {
  private accounts: DemoAccount[]

  private constructor(private readonly original: DemoAccount[]) {
    this.accounts = structuredClone(original)
  }

  static async load(file: string): Promise<DemoAccounts> {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (!Array.isArray(parsed) || !parsed.every(isDemoAccount)) {
      throw new Error(
        `${file} must be a JSON array of {username, password, displayName, credit, blocked}`,
      )
    }
    return new DemoAccounts(parsed)
  }

  get all(): readonly DemoAccount[] {
    return this.accounts
  }

  /**
   * The outcome of a login. A blocked account is reported as blocked only with its right password,
   * so a wrong guess learns nothing about the account.
   */
  logIn(username: string, password: string): LoginOutcome {
    const account = this.accounts.find((candidate) => candidate.username === username)
    if (!account || account.password !== password) return { outcome: 'refused' }
    return account.blocked ? { outcome: 'blocked', account } : { outcome: 'success', account }
  }

  /** Sets a new password when `current` is the account's password; false otherwise. */
  changePassword(account: DemoAccount, current: string, next: string): boolean {
    const stored = this.accounts.find((candidate) => candidate.username === account.username)
    if (!stored || stored.password !== current) return false
    stored.password = next
    return true
  }

  /** Back to the accounts as the file gives them. */
  reset(): void {
    this.accounts = structuredClone(this.original)
  }
}

function isDemoAccount(value: unknown): value is DemoAccount {
  const account = value as DemoAccount
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof account.username === 'string' &&
    typeof account.password === 'string' &&
    typeof account.displayName === 'string' &&
    typeof account.credit === 'number' &&
    typeof account.blocked === 'boolean'
  )
}
