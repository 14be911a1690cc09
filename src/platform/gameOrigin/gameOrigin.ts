// Browser preview only: what a game origin's own code (its service worker, host page and file
// worker, in src/gameServer/preview/) takes from the platform. The origins' names, the calls
// between the app and an origin, and the origin's private file system, where its game folder
// lives. The rest of this folder is the app's side of those calls, which the preview's files,
// archive, game storage and game hosting facilities use.
export {
  callsOver,
  CLIENT_ID_QUESTION,
  errorFrom,
  errorOf,
  ORIGIN_FAILED,
  ORIGIN_OPEN,
  ORIGIN_READY,
  type OriginAnswer,
  type OriginCall,
  type OriginCalls,
  type OriginOperation,
  type SentError,
  STORAGE_CHANGED_CHANNEL,
} from './originCalls'
export {
  appOriginOfGameHost,
  GAME_ORIGIN_FILES,
  gameFolderOfPath,
  gameFolderOfPort,
  gameOriginOf,
  isGameOriginFile,
  portOfGameHost,
} from './originNames'
export type { ServedFolder } from './types'
export { unpackBatch } from '#/platform/archive/entryBatch'
export {
  ArchiveWindow,
  extractFromBlob,
  readBlobSync,
  readInto,
  unpackEntryInto,
} from '#/platform/archive/opfsExtract'
export { fileAt, folderAt, isMissing, namesOf, storageFailureOf } from '#/platform/files/opfs'
export { DOCUMENTS_DIRECTORY, opfsFiles as privateFiles } from '#/platform/files/opfsFiles'
