/**
 * The least width and height, in logical pixels, on which a control takes taps: what a thumb hits
 * on a phone without aiming.
 */
export const MIN_TAP_SIZE = 48

/** A box in its parent's coordinates, in logical pixels. */
export interface Box {
  left: number
  top: number
  width: number
  height: number
}

/** How far a control's frame may reach: the edges of the room it shares with its neighbours. */
export interface Room {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * The frame that takes a control's taps: the drawn `picture`, grown to at least `MIN_TAP_SIZE` on
 * each axis, around its centre where the `room` allows and pushed inside it where it does not. A
 * picture already that large is its own frame. Where the room is smaller than the least size the
 * frame fills the room on that axis.
 */
export function tapFrame(picture: Box, room: Room): Box {
  const [left, width] = grow(picture.left, picture.width, room.left, room.right)
  const [top, height] = grow(picture.top, picture.height, room.top, room.bottom)
  return { left, top, width, height }
}

function grow(start: number, size: number, low: number, high: number): [number, number] {
  if (size >= MIN_TAP_SIZE) return [start, size]
  const wanted = Math.min(MIN_TAP_SIZE, high - low)
  const centred = start - (wanted - size) / 2
  const inside = Math.min(Math.max(centred, low), high - wanted)
  return [inside, wanted]
}
