import { Image, Pressable, StyleSheet, View } from 'react-native'

import { gamePictures } from '#/app/pictures'

import { type GameSlot, TOP_ROW_SLOTS } from './gameSlots'
import { LOBBY_SIDE_INSET, type LobbyLayout } from './lobbyLayout'

interface GameTilesProps {
  slots: readonly GameSlot[]
  layout: LobbyLayout
  /** How much of each top-row tile's top takes no taps (tileTapTrims), by slot. */
  trims: readonly number[]
  onTap: (slot: GameSlot) => void
}

/**
 * The two rows of tiles, five above and three below, each spread evenly over the row. An empty
 * slot keeps a place of no size in its row, so every game stays in its own slot.
 */
export function GameTiles({ slots, layout, trims, onTap }: GameTilesProps) {
  const tile = (slot: GameSlot) => (
    <Tile
      key={slot.index}
      slot={slot}
      layout={layout}
      trim={trims[slot.index] ?? 0}
      onTap={onTap}
    />
  )
  return (
    <View style={[styles.area, { bottom: layout.tileAreaBottom }]} testID="game-tiles">
      <View style={styles.row}>{slots.slice(0, TOP_ROW_SLOTS).map(tile)}</View>
      <View style={{ height: layout.rowGap }} testID="game-row-gap" />
      <View style={styles.row}>{slots.slice(TOP_ROW_SLOTS).map(tile)}</View>
    </View>
  )
}

/** A tile drawn whole, taking taps on all of it but its top `trim`. */
function Tile({
  slot,
  layout,
  trim,
  onTap,
}: {
  slot: GameSlot
  layout: LobbyLayout
  trim: number
  onTap: GameTilesProps['onTap']
}) {
  if (!slot.entry)
    return <View style={styles.placeholder} testID={`game-slot-${slot.index}-empty`} />
  const size = { width: layout.tileWidth, height: layout.tileHeight }
  return (
    // Only the picture is rounded: a tap on a corner beside its curve still reaches the tile.
    <View style={size}>
      <Image
        source={gamePictures[slot.picture]}
        style={[styles.picture, size]}
        resizeMode="stretch"
        testID={`game-picture-${slot.index}`}
      />
      <Pressable
        onPress={() => onTap(slot)}
        style={[styles.tapArea, { top: trim }]}
        accessibilityRole="button"
        accessibilityLabel={slot.gameName}
        testID={`game-tile-${slot.index}`}
      />
    </View>
  )
}

const TILE_RADIUS = 8

const styles = StyleSheet.create({
  area: { position: 'absolute', left: LOBBY_SIDE_INSET, right: LOBBY_SIDE_INSET },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  placeholder: { width: 0, height: 0 },
  picture: { borderRadius: TILE_RADIUS },
  tapArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
})
