import { NavigationContainer } from '@react-navigation/native'
import { PaperProvider } from 'react-native-paper'
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context'

import { AppNavigator } from './AppNavigator'
import { FeedbackProvider } from './FeedbackHost'
import { navigationRef } from './navigation'
import { createAppServices, ServicesProvider } from './services'
import { appTheme, navigationTheme, PRODUCT_TITLE } from './theme'

const documentTitle = { formatter: () => PRODUCT_TITLE }
const services = createAppServices()

/** The root of the app: theme, feedback hosts and the navigator, opening on the login screen. */
export function MyApp() {
  return (
    // The window's insets as known at start, so the first frame need not wait for a measurement.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider services={services}>
        <PaperProvider theme={appTheme}>
          <FeedbackProvider>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={documentTitle}
            >
              <AppNavigator />
            </NavigationContainer>
          </FeedbackProvider>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  )
}
