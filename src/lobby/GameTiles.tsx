/*
 * Draws the lobby's game slots as two rows of pictures that can be tapped. The slot list is cut at
 * `TOP_ROW_SLOTS`, and both parts go through the same builder, which gives a placeholder or a
 * pressable picture. Sizes and distances come from the layout, and a tap hands the whole slot back
 * through `onTap`.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native'

import { gamePictures } from '#/app/pictures'

import { type GameSlot, TOP_ROW_SLOTS } from './gameSlots'
import { LOBBY_SIDE_INSET, type LobbyLayout } from './lobbyLayout'

interface GameTilesProps {
  slots: readonly GameSlot[]
  layout: LobbyLayout
  onTap: (slot: GameSlot) => void
}

/**
 * The two rows of tiles, five above and three below, each spread evenly over the row. An empty
 * slot keeps a place of no size in its row, so every game stays in its own slot.
 */
export function GameTiles({ slots, layout, onTap }: GameTilesProps) {
  const tile = (slot: GameSlot) => (
    <Tile key={slot.index} slot={slot} layout={layout} onTap={onTap} />
  )
  return (
    <View style={[styles.area, { bottom: layout.tileAreaBottom }]} testID="game-tiles">
      <View style={styles.row}>{slots.slice(0, TOP_ROW_SLOTS).map(tile)}</View>
      <View style={{ height: layout.rowGap }} testID="game-row-gap" />
      <View style={styles.row}>{slots.slice(TOP_ROW_SLOTS).map(tile)}</View>
    </View>
  )
}

function Tile({
  slot,
  layout,
  onTap,
}: {
  slot: GameSlot
  layout: LobbyLayout
  onTap: GameTilesProps['onTap']
}) {
  // `space-evenly` counts a child of no width too: five children make six equal gaps even when one
  // is empty. Leaving the empty one out would make five gaps and move its neighbours.
  if (!slot.entry)
    return <View style={styles.placeholder} testID={`game-slot-${slot.index}-empty`} />
  // Pressable and picture share this size; with "stretch" the picture fills the tile, whatever its
  // own proportions.
  const size = { width: layout.tileWidth, height: layout.tileHeight }
  return (
    <Pressable
      onPress={() => onTap(slot)}
      style={[styles.tile, size]}
      accessibilityRole="button"
      accessibilityLabel={slot.gameName}
      testID={`game-tile-${slot.index}`}
    >
      <Image
        source={gamePictures[slot.picture]}
        style={[styles.picture, size]}
        resizeMode="stretch"
        testID={`game-picture-${slot.index}`}
      />
    </Pressable>
  )
}

const TILE_RADIUS = 8

const styles = StyleSheet.create({
  area: { position: 'absolute', left: LOBBY_SIDE_INSET, right: LOBBY_SIDE_INSET },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  placeholder: { width: 0, height: 0 },
  tile: { borderRadius: TILE_RADIUS, overflow: 'hidden' },
  picture: { borderRadius: TILE_RADIUS },
})
