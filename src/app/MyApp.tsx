import { NavigationContainer } from '@react-navigation/native'
import { PaperProvider } from 'react-native-paper'
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context'

import { AppErrorBoundary } from './AppErrorBoundary'
import { AppNavigator } from './AppNavigator'
import { appFeedback } from './Feedback'
import { FeedbackProvider } from './FeedbackHost'
import { navigationRef } from './navigation'
import { createAppServices, ServicesProvider } from './services'
import { appTheme, navigationTheme, PRODUCT_TITLE } from './theme'

const documentTitle = { formatter: () => PRODUCT_TITLE }
const services = createAppServices()

/** After a screen failed: no connection and no alert of the failed screens stays. */
function endFailedScreens(): void {
  services.gateway.disconnect()
  appFeedback.closeAllAlerts()
}

/**
 * The root of the app: theme, feedback hosts and the navigator, opening on the login screen. A
 * screen that fails to draw gives way to the error screen, never to a blank page.
 */
export function MyApp() {
  return (
    // The window's insets as known at start, so the first frame need not wait for a measurement.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider services={services}>
        <PaperProvider theme={appTheme}>
          <AppErrorBoundary onRestart={endFailedScreens}>
            <FeedbackProvider>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                documentTitle={documentTitle}
              >
                <AppNavigator />
              </NavigationContainer>
            </FeedbackProvider>
          </AppErrorBoundary>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  )
}
