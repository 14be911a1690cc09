// The game-data module on the JVM: its Expo shells compiled against stubs, and its plain-JVM core
// (sockets, unpacking, download, fault codes, event gate) run by the module's own drivers. Skipped,
// with a note, on a machine without kotlinc and java.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

import { jvmPresent } from '#tools/shared/jvmGameData'

/** kotlinc starts slowly and the cases move a few tens of megabytes through real sockets. */
const JVM_RUN_TIMEOUT_MS = 4 * 60 * 1000

const RUN_SCRIPT = join(__dirname, '..', '..', 'modules', 'game-data', 'jvm-test', 'run.sh')

const present = jvmPresent()
if (!present) {
  console.warn(
    'Skipping the game-data module JVM tests: kotlinc or java is missing ' +
      '(apt-get install kotlin default-jdk-headless)',
  )
}

describe('the game-data module core on the JVM', () => {
  ;(present ? it : it.skip)(
    'compiles the Expo shells against their stubs and passes every core case',
    () => {
      const run = spawnSync('bash', [RUN_SCRIPT], {
        encoding: 'utf8',
        timeout: JVM_RUN_TIMEOUT_MS,
      })
      const output = run.stdout + run.stderr
      if (run.status !== 0)
        throw new Error(`the JVM driver failed (status ${run.status}):\n${output}`)
      expect(output).not.toMatch(/^FAIL/m)
      expect(output).toMatch(/^ok - /m)
    },
    JVM_RUN_TIMEOUT_MS + 10 * 1000,
  )
})
