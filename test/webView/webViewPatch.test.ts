// The patch of react-native-webview that `npm ci` applies from postinstall: its Android client
// answers the game's own navigations and subframes at once, without waiting on JavaScript, and
// tells JavaScript whether a request is for the main frame. These read the installed library's
// source, so an install that skipped or lost the patch fails here.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const ROOT = join(__dirname, '..', '..')
const LIBRARY = join(ROOT, 'node_modules/react-native-webview')
const CLIENT = join(
  LIBRARY,
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
)

/** The body of the first Java method whose head matches, up to its closing brace. */
function methodBody(source: string, head: RegExp): string {
  // `search` gives -1 when nothing matches; without the check, the scan would start at the file's
  // first brace and return some other body.
  const start = source.search(head)
  if (start < 0) throw new Error(`no method ${head} in the web view client`)
  const open = source.indexOf('{', start)
  let depth = 0
  // The scan starts on the opening brace, so depth is 1 after the first step and returns to 0 only
  // at the matching one: `{ a { b } c }` goes 1, 2, 1, 0. Braces in strings and comments count
  // too.
  for (let at = open; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1
    if (source[at] === '}') depth -= 1
    if (depth === 0) return source.slice(open + 1, at)
  }
  throw new Error(`the method ${head} does not end`)
}

/**
 * Collapses line breaks and indentation, so the patterns below depend on the Java code's wording
 * and not on its layout.
 */
const squeezed = (text: string) => text.replace(/\s+/g, ' ').trim()

describe('the patched web view client', () => {
  const source = readFileSync(CLIENT, 'utf8')

  it('allows a request that stays without asking before anything asks JavaScript', () => {
    const body = squeezed(
      methodBody(source, /boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest/),
    )
    // Anchored at both ends, the pattern fixes the whole body: a statement added before the check
    // or between the two returns fails the test.
    expect(body).toMatch(
      /^if \(staysWithoutAsking\(view, request\)\) \{ return false; \} return this\.askJavaScript\(view, request\.getUrl\(\)\.toString\(\), request\.isForMainFrame\(\)\);$/,
    )
  })

  it('counts subframes and the shown page’s own loopback origin as staying', () => {
    const stays = squeezed(methodBody(source, /static boolean staysWithoutAsking\(/))
    // Anchored at the start only: the subframe answer has to come first, before any look at hosts.
    expect(stays).toMatch(/^if \(!request\.isForMainFrame\(\)\) \{ return true; \}/)
    expect(stays).toContain(
      'return isLoopbackHost(target.getHost()) && sameOrigin(target, Uri.parse(shown));',
    )
    const loopback = squeezed(methodBody(source, /static boolean isLoopbackHost\(/))
    for (const host of ['"127.0.0.1"', '"0.0.0.0"', '"localhost"']) expect(loopback).toContain(host)
    const origin = squeezed(methodBody(source, /static boolean sameOrigin\(/))
    expect(origin).toContain('equalsIgnoreCase(other.getScheme())')
    expect(origin).toContain('equalsIgnoreCase(other.getHost())')
    expect(origin).toContain('effectivePort(one) == effectivePort(other)')
  })

  it('tells JavaScript whether the request is for the main frame, on both ways of asking', () => {
    const ask = methodBody(source, /private boolean askJavaScript\(/)
    // The body is left unsqueezed, as the pattern fits on one line. The global flag collects every
    // match, and the two matches stand for the two ways of asking.
    expect(ask.match(/event\.putBoolean\("isForMainFrame", isForMainFrame\);/g)).toHaveLength(2)
    const types = readFileSync(join(LIBRARY, 'lib/WebViewTypes.d.ts'), 'utf8')
    // `[^}]*` cannot cross a closing brace, so the same field in a later interface does not
    // satisfy this.
    expect(squeezed(types)).toMatch(
      /interface ShouldStartLoadRequest [^}]*isForMainFrame\?: boolean;/,
    )
  })

  it('ends the wait for JavaScript at one deadline, not after a second full wait', () => {
    const ask = squeezed(methodBody(source, /private boolean askJavaScript\(/))
    // With the end time fixed once, a wait that has to be repeated gets only what is left; waiting
    // for the full timeout again would start the limit over.
    expect(ask).toContain(
      'final long deadline = SystemClock.elapsedRealtime() + SHOULD_OVERRIDE_URL_LOADING_TIMEOUT;',
    )
    expect(ask).toContain('lockObject.wait(left);')
    expect(ask).not.toContain('lockObject.wait(SHOULD_OVERRIDE_URL_LOADING_TIMEOUT)')
  })

  it('is applied by every install, which fails when the patch does not apply', () => {
    const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>
    }
    // The exact text matters: without these flags a patch problem could pass without stopping the
    // install.
    expect(scripts.postinstall).toBe('patch-package --error-on-fail --error-on-warn')
  })
})
