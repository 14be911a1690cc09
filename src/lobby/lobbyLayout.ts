import { isTablet as isTabletSize, type ScreenSize } from '#/app/screen'

/** The lobby's sizes and insets for one screen, in logical pixels. */
export interface LobbyLayout {
  bannerTop: number
  bannerBottom: number
  tileAreaBottom: number
  rowGap: number
  tileWidth: number
  tileHeight: number
  closeSize: number
  closeTop: number
  closeRight: number
  changePasswordWidth: number
  changePasswordHeight: number
  changePasswordTop: number
  changePasswordRight: number
}

/** Left and right inset of the banner and of the tile area. */
export const LOBBY_SIDE_INSET = 30
/** The change-password picture is 3.2 times as wide as it is high. */
const CHANGE_PASSWORD_ASPECT = 3.2

/** The layout for a screen of `width` × `height`, with the tablet values from a shortest side of 600. */
export function lobbyLayout({ width, height }: ScreenSize): LobbyLayout {
  const isTablet = isTabletSize({ width, height })
  const changePasswordWidth = (isTablet ? 0.2 : 0.16) * width
  return {
    bannerTop: isTablet ? 200 : 90,
    bannerBottom: isTablet ? 50 : 20,
    tileAreaBottom: isTablet ? 110 : 30,
    rowGap: isTablet ? 25 : 10,
    tileWidth: isTablet ? width / 7 : width / 6.8,
    tileHeight: isTablet ? (width / 6.8) * 1.08 : (width / 7.2) * 1.08,
    closeSize: 0.05 * width,
    closeTop: 0.01 * height,
    closeRight: 0.01 * width,
    changePasswordWidth,
    changePasswordHeight: changePasswordWidth / CHANGE_PASSWORD_ASPECT,
    changePasswordTop: 0.15 * height,
    changePasswordRight: (isTablet ? 0.015 : 0.025) * width,
  }
}
