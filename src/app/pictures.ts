/* eslint-disable @typescript-eslint/no-require-imports -- Metro resolves pictures only through a literal require. */
import type { ImageSourcePropType } from 'react-native'

// The app's pictures, each required once here (assets/src/ holds their drawings).
export const loginBackground: ImageSourcePropType = require('../../assets/loginpage.png')
export const playPicture: ImageSourcePropType = require('../../assets/play.png')

export const lobbyBackground: ImageSourcePropType = require('../../assets/lobbypage.png')
export const redBanner: ImageSourcePropType = require('../../assets/RedBanner.png')
export const closePicture: ImageSourcePropType = require('../../assets/close.png')
export const changePasswordPicture: ImageSourcePropType = require('../../assets/changepassword.png')

/** The tile pictures, by the asset name a game slot gives. */
export const gamePictures: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/game1.png': require('../../assets/game1.png'),
  'assets/game2.png': require('../../assets/game2.png'),
  'assets/game3.png': require('../../assets/game3.png'),
  'assets/game4.png': require('../../assets/game4.png'),
  'assets/game5.png': require('../../assets/game5.png'),
  'assets/game6.png': require('../../assets/game6.png'),
  'assets/game7.png': require('../../assets/game7.png'),
  'assets/game8.png': require('../../assets/game8.png'),
}
