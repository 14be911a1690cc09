// The library's own in-memory stand-in; the native module does not exist under Jest.
export { default } from '@react-native-async-storage/async-storage/jest/async-storage-mock'
