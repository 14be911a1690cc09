// npm run check-game -- <archive.zip | game folder>: runs the app's installer rules on a game
// archive without installing it. Exit code 0: the app installs it; 1: it refuses it; 2: bad arguments.
import { runCheckGame } from './checkGame'

runCheckGame(process.argv.slice(2), (line) => console.log(line)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  },
)
