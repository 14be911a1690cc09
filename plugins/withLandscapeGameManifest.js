// @ts-check
// CommonJS, because the Expo config loader compiles app.config.ts but not the files it imports.
const { mkdir, writeFile } = require('node:fs/promises')
const { join } = require('node:path')

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins')

const NETWORK_SECURITY_CONFIG = 'network_security_config'

// Release builds: TLS everywhere, plain HTTP only to the game server the app runs on the device
// itself. Its page address names 0.0.0.0, which reaches loopback on Android.
const RELEASE_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
    <domain includeSubdomains="false">0.0.0.0</domain>
  </domain-config>
</network-security-config>
`

// Debug builds load their bundle from the development server over plain HTTP on the local
// network, and reach the development gateway, whose certificate a developer installs as a user
// certificate. The debug variant's copy of the file replaces the release one.
const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`

/**
 * @param {string} projectRoot
 * @param {'main' | 'debug'} sourceSet
 * @param {string} text
 */
async function writeSecurityConfig(projectRoot, sourceSet, text) {
  const folder = join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml')
  await mkdir(folder, { recursive: true })
  await writeFile(join(folder, `${NETWORK_SECURITY_CONFIG}.xml`), text)
}

/**
 * Android settings that Expo's config has no field for: both landscape sides following the
 * sensor (Expo's "landscape" fixes one side), the game category, without which Android 16 ignores
 * the orientation on large screens, and plain HTTP limited to the local game server.
 *
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withLandscapeGameManifest = (config) => {
  config = withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)
    application.$['android:appCategory'] = 'game'
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`
    // The security config decides about plain HTTP; this older switch would only blur that.
    delete application.$['android:usesCleartextTraffic']
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest)
    activity.$['android:screenOrientation'] = 'sensorLandscape'
    return modConfig
  })

  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const root = modConfig.modRequest.projectRoot
      await writeSecurityConfig(root, 'main', RELEASE_CONFIG)
      await writeSecurityConfig(root, 'debug', DEBUG_CONFIG)
      return modConfig
    },
  ])
}

module.exports = { withLandscapeGameManifest }
