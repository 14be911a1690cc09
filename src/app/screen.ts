import { useWindowDimensions } from 'react-native'

/** The shortest window side, in logical pixels, from which the app lays out for a tablet. */
export const TABLET_SHORTEST_SIDE = 600

export interface ScreenSize {
  width: number
  height: number
}

export interface Screen extends ScreenSize {
  isTablet: boolean
}

export function isTablet({ width, height }: ScreenSize): boolean {
  return Math.min(width, height) >= TABLET_SHORTEST_SIDE
}

/**
 * The window's size in logical pixels. A component that reads it is drawn again whenever the
 * window changes: rotation, split screen, a resized browser window.
 */
export function useScreen(): Screen {
  const { width, height } = useWindowDimensions()
  return { width, height, isTablet: isTablet({ width, height }) }
}
