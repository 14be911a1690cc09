// The library's own stand-in; the native module does not exist under Jest.
// eslint-disable-next-line @typescript-eslint/no-require-imports
module.exports = require('@react-native-community/netinfo/jest/netinfo-mock.js')
