import { GATEWAY_PATH } from '#/gateway/connectionAddress'

/**
 * The page a person opens to accept the certificate; it leads back to the preview when one runs
 * beside the gateway, and lists the archives.
 */
export function homePage(
  origin: string,
  games: Iterable<string>,
  previewUrl: string | null,
): string {
  const links = [...games].map((name) => `<li><a href="/games/${name}.zip">${name}.zip</a></li>`)
  const back =
    previewUrl === null
      ? ''
      : `\n<p><a id="preview" href="${escapeHtml(previewUrl)}">Back to the preview: ${escapeHtml(previewUrl)}</a></p>`
  return `<!doctype html><meta charset="utf-8"><title>Development gateway</title>
<h1>Development gateway</h1>
<p>This browser accepts the certificate of ${origin} now. The app connects to
<code>wss://${origin.slice('https://'.length)}${GATEWAY_PATH}</code>.</p>${back}
<h2>Game archives</h2><ul>${links.join('')}</ul>`
}

export const UPDATE_PAGE = `<!doctype html><meta charset="utf-8"><title>App update</title>
<h1>App update</h1><p>The development gateway announced a new client version. A real service
would offer the new app package here.</p>`

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
