// The development gateway with the browser preview exported against it and served beside it: what
// `npm start` runs, and what the end-to-end tests start.
import { statSync } from 'node:fs'
import { join, resolve } from 'node:path'

import type { GatewayOptions } from '../gateway/options'
import { type RunningGateway, startGateway } from '../gateway/startGateway'
import { exportWebPreview } from './exportWebPreview'
import { developmentKit } from './kit/developmentKit'
import {
  DEFAULT_PREVIEW_PORT,
  listenForPreview,
  type PreviewListener,
  type PreviewServer,
} from './staticServer'

const DIST_DIRECTORY = join(resolve(__dirname, '..', '..'), 'dist')

/** The export folder of `npm start` for one gateway host, so previews for two gateways never share one. */
export function previewDirectory(gatewayHost: string): string {
  // "localhost:8443" becomes "localhost_8443".
  return join(DIST_DIRECTORY, gatewayHost.replace(/[^\w.-]/g, '_'))
}

export interface PreviewOptions {
  gateway?: GatewayOptions
  previewPort?: number
  outputDirectory?: string
  cacheDirectory?: string
  quiet?: boolean
}

/**
 * A quiet preview for a run of its own (a test file, a benchmark) on free ports, with its
 * certificate, export and bundler cache kept in `folder`; the bundler builds the gateway's port
 * into the bundle, so no other run may share that cache.
 */
export function previewInFolder(folder: string, gateway: GatewayOptions = {}): PreviewOptions {
  return {
    gateway: {
      ...gateway,
      port: 0,
      certificateDirectory: join(folder, 'certificate'),
      log: () => undefined,
    },
    previewPort: 0,
    outputDirectory: join(folder, 'preview'),
    cacheDirectory: join(folder, 'bundler-cache'),
    quiet: true,
  }
}

/** The development gateway with the preview exported against it and served beside it. */
export interface PreviewWithGateway {
  preview: PreviewServer
  gateway: RunningGateway
  close(): Promise<void>
}

/**
 * Starts the development gateway, takes the preview's port, exports the preview with the gateway's
 * address built in, and serves it. Both ports are taken before anything is built, so a start that
 * could not serve leaves every export alone, an export another running preview serves included. The
 * gateway starts first, so a free port chosen for it (port 0) is known to the export. Without an
 * `outputDirectory` the export goes to the gateway host's own folder of dist/.
 */
export async function startPreviewWithGateway(
  options: PreviewOptions,
): Promise<PreviewWithGateway> {
  const gateway = await startGateway(options.gateway)
  let listener: PreviewListener | undefined
  try {
    // The developer's folders get the kit's development loop; an archive has nothing to watch.
    const folders = (options.gateway?.developerGames ?? []).filter((game) =>
      statSync(game.path, { throwIfNoEntry: false })?.isDirectory(),
    )
    listener = await listenForPreview(
      options.previewPort ?? DEFAULT_PREVIEW_PORT,
      folders.length > 0 ? developmentKit(folders) : undefined,
    )
    // The page where a person accepts the certificate leads back to the preview.
    gateway.linkPreview(listener.url)
    const gatewayHost = `localhost:${gateway.port}`
    const outputDirectory = options.outputDirectory ?? previewDirectory(gatewayHost)
    await exportWebPreview({
      outputDirectory,
      gatewayHost,
      developmentGatewayPage: `${gateway.origin}/`,
      cacheDirectory: options.cacheDirectory,
      quiet: options.quiet,
    })
    const preview = await listener.serve(outputDirectory)
    return {
      preview,
      gateway,
      close: async () => {
        await preview.close()
        await gateway.close()
      },
    }
  } catch (error) {
    await listener?.close()
    await gateway.close()
    throw error
  }
}
