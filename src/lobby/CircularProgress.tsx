import { StyleSheet, Text, View } from 'react-native'

export const RING_SIZE = 100
export const RING_COLOUR = '#2196F3'
const SIZE = RING_SIZE
const STROKE = 8
const HALF = SIZE / 2
const TRACK_COLOUR = 'rgba(255, 255, 255, 0.25)'
const FILL_COLOUR = RING_COLOUR

/**
 * A ring of 100 × 100 filled clockwise from the top to `progress` (0 to 1). Drawn from plain views,
 * the same on Android and in the browser: each half of the ring shows a half-circle arc turned into
 * its half, so the right half fills first, then the left. The share done, in whole percent, stands
 * in the ring's centre.
 */
export function CircularProgress({ progress, testID }: { progress: number; testID?: string }) {
  const done = Math.min(Math.max(progress, 0), 1)
  const degrees = 360 * done
  const rightTurn = Math.min(degrees, 180) - 135
  const leftTurn = Math.max(degrees - 180, 0) + 45
  // Rounded down, so 100% stands only for a finished download; the small term keeps 0.29 × 100
  // (28.999…) at 29.
  const percent = Math.floor(done * 100 + 1e-9)
  return (
    <View
      style={styles.ring}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
    >
      <View style={[styles.circle, styles.track]} />
      <View style={[styles.half, styles.rightHalf]}>
        <View style={[styles.circle, styles.arc, styles.inRightHalf, turned(rightTurn)]} />
      </View>
      {degrees > 180 && (
        <View style={[styles.half, styles.leftHalf]}>
          <View style={[styles.circle, styles.arc, turned(leftTurn)]} />
        </View>
      )}
      <View style={styles.centre}>
        <Text style={styles.percent} testID={testID && `${testID}-percent`}>
          {`${percent}%`}
        </Text>
      </View>
    </View>
  )
}

// The arc covers the top and right borders, a half circle from -45° to 135°; turned by t it covers
// t - 45° to t + 135°, and the half that clips it shows only the part inside that half.
function turned(degrees: number) {
  return { transform: [{ rotate: `${degrees}deg` }] }
}

const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE },
  circle: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: HALF,
    borderWidth: STROKE,
  },
  track: { borderColor: TRACK_COLOUR },
  arc: {
    borderTopColor: FILL_COLOUR,
    borderRightColor: FILL_COLOUR,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
  half: { position: 'absolute', top: 0, width: HALF, height: SIZE, overflow: 'hidden' },
  rightHalf: { left: HALF },
  leftHalf: { left: 0 },
  inRightHalf: { left: -HALF },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  percent: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
})
