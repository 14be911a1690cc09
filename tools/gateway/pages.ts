import { GATEWAY_PATH } from '#/gateway/connectionAddress'

/** The page a person opens to accept the certificate; it lists the archives. */
export function homePage(origin: string, games: Iterable<string>): string {
  const links = [...games].map((name) => `<li><a href="/games/${name}.zip">${name}.zip</a></li>`)
  return `<!doctype html><meta charset="utf-8"><title>Development gateway</title>
<h1>Development gateway</h1>
<p>This browser accepts the certificate of ${origin} now. The app connects to
<code>wss://${origin.slice('https://'.length)}${GATEWAY_PATH}</code>.</p>
<h2>Game archives</h2><ul>${links.join('')}</ul>`
}

export const UPDATE_PAGE = `<!doctype html><meta charset="utf-8"><title>App update</title>
<h1>App update</h1><p>The development gateway announced a new client version. A real service
would offer the new app package here.</p>`
