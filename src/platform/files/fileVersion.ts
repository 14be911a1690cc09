// Node only: what tells one state of a file's content from another, for the files platform and
// the TCP code's kept copies of files, which must agree on it.
import { type Stats } from 'node:fs'

/**
 * The device, inode and change time of a file. A replacement is another inode; a write in place
 * moves the change time, which no tool can set back (unlike the modification time, which cp -p,
 * rsync -t, touch -r and unzip restore), so no rewrite keeps the same text.
 */
export function versionOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.ctimeMs}:${info.size}`
}
