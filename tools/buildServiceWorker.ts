// Bundles the preview's game server worker (src/gameServer/preview/gameServerWorker.ts) with the
// preview's platform code into public/, which `expo export -p web` copies to the export's root.
import { join, resolve } from 'node:path'

import { build, type BuildOptions } from 'esbuild'

const PROJECT_ROOT = resolve(__dirname, '..')
export const SERVICE_WORKER_FILE = join(PROJECT_ROOT, 'public', 'game-server-worker.js')

/** esbuild's options for one script of the app's code as the preview runs it in a browser. */
export function browserScriptOptions(entry: string): BuildOptions {
  return {
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    // The browser's files, as the preview bundle picks them.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    alias: { '#': join(PROJECT_ROOT, 'src') },
    logLevel: 'warning',
  }
}

export async function buildServiceWorker(outfile = SERVICE_WORKER_FILE): Promise<void> {
  await build({
    ...browserScriptOptions(join(PROJECT_ROOT, 'src/gameServer/preview/gameServerWorker.ts')),
    outfile,
  })
}

if (require.main === module) {
  buildServiceWorker().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
