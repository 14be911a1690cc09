import {
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native'
import { MD3LightTheme, type MD3Theme } from 'react-native-paper'

import product from './product.json'

/** The product title: the launcher label (app.config.ts reads the same file) and the browser tab. */
export const PRODUCT_TITLE: string = product.title

const BLUE = '#2196F3'

/** Material's light theme with a blue primary colour. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BLUE,
    onPrimary: '#FFFFFF',
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    inversePrimary: '#9ECAFF',
  },
}

/**
 * The navigator's colours. Every screen paints its own picture or dark backdrop; black behind the
 * routes keeps a page transition from flashing white.
 */
export const navigationTheme: NavigationTheme = {
  ...NavigationLightTheme,
  colors: {
    ...NavigationLightTheme.colors,
    primary: BLUE,
    background: '#000000',
    card: '#000000',
  },
}
