import type { ReactNode } from 'react'
import { type AccessibilityRole, Pressable, StyleSheet, View } from 'react-native'

import type { Box } from './tapFrame'

interface TapTargetProps {
  /** Where the control takes taps, in its parent's coordinates: at least the picture's box. */
  frame: Box
  /** Where its picture is drawn, in the same coordinates. */
  picture: Box
  onPress: () => void
  label: string
  testID: string
  role?: AccessibilityRole
  disabled?: boolean
  children: ReactNode
}

/**
 * A control whose taps land on an invisible frame larger than what it draws. The frame is a box of
 * its own inside the parent, not a `hitSlop`: the browser build ignores `hitSlop`, and Android
 * delivers no touch outside a view's parent.
 */
export function TapTarget({
  frame,
  picture,
  onPress,
  label,
  testID,
  role = 'button',
  disabled,
  children,
}: TapTargetProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.frame, frame]}
      accessibilityRole={role}
      accessibilityLabel={label}
      testID={testID}
    >
      <View
        style={[
          styles.picture,
          {
            left: picture.left - frame.left,
            top: picture.top - frame.top,
            width: picture.width,
            height: picture.height,
          },
        ]}
        testID={`${testID}-picture`}
      >
        {children}
      </View>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  frame: { position: 'absolute' },
  picture: { position: 'absolute', pointerEvents: 'none' },
})
