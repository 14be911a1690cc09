import { BANNER_FRAME } from '#/app/bannerFrame'
import { isTablet as isTabletSize, type ScreenSize } from '#/app/screen'
import { type Box, tapFrame } from '#/app/tapFrame'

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
  /** The close picture and the frame around it that takes its taps, from the screen's top left. */
  close: { picture: Box; frame: Box }
  /** The same for the change-password picture. */
  changePassword: { picture: Box; frame: Box }
  /** The top of the top row's tiles; null when that row holds none. */
  topRowTop: number | null
}

/** Which of the two rows hold at least one tile; a row without one has no height. */
export interface ShownRows {
  top: boolean
  bottom: boolean
}

/** Left and right inset of the banner and of the tile area. */
export const LOBBY_SIDE_INSET = 30
/**
 * The change-password picture is 5.6 times as wide as it is high: flat enough that, at the width
 * and top inset the lobby gives it, it ends above the banner on every phone (915 × 412 with two
 * rows leaves it the least room, 26.9 for its 26.1).
 */
const CHANGE_PASSWORD_ASPECT = 5.6
/** Room kept between the banner's rim and the tiles inside it, and the button above it. */
const BANNER_CLEARANCE = 2

/**
 * The layout for a screen of `width` × `height`, with the tablet values from a shortest side of
 * 600. The tiles and both buttons keep the sizes and places of the lobby's table; only the
 * banner's top edge gives way where they would stand on its rim. It rises until the highest row
 * of `rows` lies inside its rim (a second row on a phone of 780 × 360, or on 1280 × 720), and
 * drops below the change-password button, whose height grows with the screen's width while the
 * banner's top inset stays (1920 × 1080). Where it cannot do both, the tiles win.
 */
export function lobbyLayout({ width, height }: ScreenSize, rows: ShownRows): LobbyLayout {
  const isTablet = isTabletSize({ width, height })
  const tileAreaBottom = isTablet ? 110 : 30
  const rowGap = isTablet ? 25 : 10
  const tileHeight = isTablet ? (width / 6.8) * 1.08 : (width / 7.2) * 1.08
  const bannerBottom = isTablet ? 50 : 20
  const changePasswordWidth = (isTablet ? 0.2 : 0.16) * width
  const changePasswordHeight = changePasswordWidth / CHANGE_PASSWORD_ASPECT
  const changePasswordTop = 0.15 * height

  const belowButton = changePasswordTop + changePasswordHeight + BANNER_CLEARANCE
  const tilesTop = highestTileTop(height - tileAreaBottom, tileHeight, rowGap, rows)
  // The rim's height is a share of the banner's, so the top that leaves the rim just above the
  // tiles follows from top + edge × (bottom − top) = tiles' top − clearance.
  const bannerBottomEdge = height - bannerBottom
  const aboveTiles =
    tilesTop === null
      ? Infinity
      : (tilesTop - BANNER_CLEARANCE - BANNER_FRAME.edge * bannerBottomEdge) /
        (1 - BANNER_FRAME.edge)
  const bannerTop = Math.min(Math.max(isTablet ? 200 : 90, belowButton), aboveTiles)

  const closeSize = 0.05 * width
  const closeTop = 0.01 * height
  const closeRight = 0.01 * width
  const changePasswordRight = (isTablet ? 0.015 : 0.025) * width
  const screenRoom = { left: 0, top: 0, right: width, bottom: height }
  const closePicture = {
    left: width - closeRight - closeSize,
    top: closeTop,
    width: closeSize,
    height: closeSize,
  }
  const closeFrame = tapFrame(closePicture, screenRoom)
  const changePasswordPicture = {
    left: width - changePasswordRight - changePasswordWidth,
    top: changePasswordTop,
    width: changePasswordWidth,
    height: changePasswordHeight,
  }
  // Both stand at the right edge, one above the other: the lower one's frame starts where the
  // close frame ends.
  const changePasswordFrame = tapFrame(changePasswordPicture, {
    ...screenRoom,
    top: closeFrame.top + closeFrame.height,
  })

  return {
    bannerTop,
    bannerBottom,
    tileAreaBottom,
    rowGap,
    tileWidth: isTablet ? width / 7 : width / 6.8,
    tileHeight,
    closeSize,
    closeTop,
    closeRight,
    changePasswordWidth,
    changePasswordHeight,
    changePasswordTop,
    changePasswordRight,
    close: { picture: closePicture, frame: closeFrame },
    changePassword: { picture: changePasswordPicture, frame: changePasswordFrame },
    topRowTop: rows.top ? highestTileTop(height - tileAreaBottom, tileHeight, rowGap, rows) : null,
  }
}

/**
 * How much of the top of each top-row tile takes no taps, by slot: where the change-password
 * frame reaches down over a tile (a phone of 780 × 360 or 915 × 412 with five games and more), the
 * tile's top strip is the button's, so no spot answers to both. The tile is drawn whole. `filled`
 * says which of the top row's slots hold a tile; the row spreads them as the lobby does, with
 * equal room before, between and after, an empty slot taking no width.
 */
export function tileTapTrims(
  layout: LobbyLayout,
  screenWidth: number,
  filled: readonly boolean[],
): number[] {
  const { frame } = layout.changePassword
  const reach = frame.top + frame.height - (layout.topRowTop ?? Infinity)
  const rowWidth = screenWidth - 2 * LOBBY_SIDE_INSET
  const tiles = filled.filter(Boolean).length
  const space = (rowWidth - tiles * layout.tileWidth) / (filled.length + 1)
  let left = LOBBY_SIDE_INSET + space
  return filled.map((isFilled) => {
    const tileLeft = left
    const tileWidth = isFilled ? layout.tileWidth : 0
    left += tileWidth + space
    const under = tileLeft < frame.left + frame.width && frame.left < tileLeft + tileWidth
    return isFilled && under && reach > 0 ? reach : 0
  })
}

/**
 * The top of the highest tile, for a tile area whose bottom edge is `areaBottomEdge` from the top
 * of the screen; null when no row holds a tile. The area is a column: the top row, the gap, the
 * bottom row, each row as high as its tiles.
 */
function highestTileTop(
  areaBottomEdge: number,
  tileHeight: number,
  rowGap: number,
  rows: ShownRows,
): number | null {
  const bottomRowTop = areaBottomEdge - (rows.bottom ? tileHeight : 0)
  if (rows.top) return bottomRowTop - rowGap - tileHeight
  return rows.bottom ? bottomRowTop : null
}
