// npm run check-game -- <archive.zip | game folder> [--play [--seconds 8]]: runs the app's installer
// rules on a game archive without installing it, and with --play plays it in headless Chromium.
// Exit code 0: the app installs it (and it plays without a fault); 1: it refuses it (or the game
// fails when played); 2: bad arguments, or no Chromium for --play.
import { runCheckGame } from './checkGame'

runCheckGame(process.argv.slice(2), (line) => console.log(line)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    process.exit(1)
  },
)
