// The browser's fetch under the archive address rule at every hop. A page cannot see a redirect
// before it is followed (with redirect "manual" a cross-origin answer hides its Location, and
// `response.url` tells only once the request has gone), but the browser checks a document's
// Content Security Policy against each address, redirects included, before it asks anything of
// it. So the request goes from a hidden frame of the app's own whose policy lets it connect only
// where the rule allows; the app's page keeps its own connections as they are.
import { ARCHIVE_SOURCES } from './archiveAddress'

const POLICY = `default-src 'none'; connect-src ${ARCHIVE_SOURCES.join(' ')}`

/** A fetch made in a frame of its own; `close` removes the frame once its body is done with. */
export interface ArchiveFetch {
  response: Response
  close(): void
}

export async function archiveFetch(url: string, init: RequestInit): Promise<ArchiveFetch> {
  const frame = document.createElement('iframe')
  frame.setAttribute('aria-hidden', 'true')
  frame.style.display = 'none'
  frame.srcdoc = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}">`
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
  document.body.append(frame)
  try {
    await loaded
    const framed = frame.contentWindow as (Window & typeof globalThis) | null
    if (framed === null) throw new Error('the download frame did not open')
    let refused: string | null = null
    framed.document.addEventListener('securitypolicyviolation', (event) => {
      refused = event.blockedURI
    })
    const response = await framed.fetch(url, init).catch(async (error: unknown) => {
      // The browser reports the refusal in a task of its own, after the fetch has failed.
      await new Promise((later) => setTimeout(later, 0))
      if (refused === null) throw error
      throw new Error(
        `an address on the way (${refused.replace(/[?#].*$/s, '')}) refused: the game archive ` +
          'address must use https (plain http only to this device)',
      )
    })
    return { response, close: () => frame.remove() }
  } catch (error) {
    frame.remove()
    throw error
  }
}
