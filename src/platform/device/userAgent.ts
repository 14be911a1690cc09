import type { DeviceInfo } from './types'

// Browsers that carry another engine's token keep their own last in the list of checks: Edge and
// Opera also say "Chrome/", Chrome also says "Safari/".
const BROWSER_TOKENS = ['Edg', 'OPR', 'Firefox', 'FxiOS', 'CriOS', 'HeadlessChrome', 'Chrome']

/**
 * The preview's stand-in for device information: the browser and its version (for example
 * "Chrome/126.0.0.0") as the build, and the user agent's platform part (for example
 * "X11; Linux x86_64") as the model. Either is null when the user agent does not say.
 */
export function deviceInfoFromUserAgent(userAgent: string): DeviceInfo {
  const platform = /\(([^)]+)\)/.exec(userAgent)?.[1]?.trim() || null
  return { buildId: browserBuild(userAgent), modelName: platform }
}

function browserBuild(userAgent: string): string | null {
  for (const token of BROWSER_TOKENS) {
    const version = new RegExp(`\\b${token}/([\\w.]+)`).exec(userAgent)?.[1]
    if (version) return `${token}/${version}`
  }
  // Safari names its version as "Version/…" next to "Safari/…".
  const safari = /\bVersion\/([\w.]+).*\bSafari\//.exec(userAgent)?.[1]
  return safari ? `Safari/${safari}` : null
}
