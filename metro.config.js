// The bundler writes each EXPO_PUBLIC_ value (the gateway host above all) into the modules it
// transforms, but does not key its transform cache on them: a build after one with another value
// took the old value from the cache. Every build of this project, whatever starts it and wherever
// its cache lies, goes through this file, which makes this build's values part of that key.
const { createHash } = require('node:crypto')

const { getDefaultConfig } = require('expo/metro-config')

/** The EXPO_PUBLIC_ settings of this build, sorted, as "NAME=value" lines. */
function publicSettings(environment) {
  return Object.keys(environment)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${environment[name]}`)
}

const config = getDefaultConfig(__dirname)
config.cacheVersion = createHash('sha256')
  .update([config.cacheVersion ?? '', ...publicSettings(process.env)].join('\n'))
  .digest('hex')

module.exports = config
