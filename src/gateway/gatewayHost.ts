/** The development gateway on this machine (`npm run gateway`), used when no host is set at build time. */
export const DEFAULT_GATEWAY_HOST = 'localhost:8443'

/**
 * The gateway's host name, with a port when it is not 443. Set at build time through
 * EXPO_PUBLIC_GATEWAY_HOST: the bundler writes the value into the build, so it cannot change at run
 * time. Kept apart from the address rules because the bundler rewrites this module.
 */
export const gatewayHost: string = process.env.EXPO_PUBLIC_GATEWAY_HOST || DEFAULT_GATEWAY_HOST

/**
 * The development gateway's own page, where a browser is told once to trust its self-signed
 * certificate; null when the build talks to another gateway. Only the preview tool sets it
 * (EXPO_PUBLIC_DEVELOPMENT_GATEWAY_PAGE), for the preview it builds against its development gateway.
 */
export const developmentGatewayPage: string | null =
  process.env.EXPO_PUBLIC_DEVELOPMENT_GATEWAY_PAGE || null
