import { createContext, type ReactNode, useContext } from 'react'

import { developmentGatewayPage, gatewayHost } from '#/gateway/gatewayHost'
import { WebSocketService } from '#/gateway/WebSocketService'
import { oneRequestAtATime } from '#/login/oneRequestAtATime'
import { connectivity } from '#/platform/connectivity/connectivity'
import type { Connectivity } from '#/platform/connectivity/types'
import { device } from '#/platform/device/device'
import type { Device } from '#/platform/device/types'
import { locationService } from '#/platform/location/location'
import type { LocationService } from '#/platform/location/types'
import { systemUi } from '#/platform/systemUi/systemUi'
import type { SystemUi } from '#/platform/systemUi/types'
import type { UrlLauncher } from '#/platform/urlLauncher/types'
import { urlLauncher } from '#/platform/urlLauncher/urlLauncher'
import { type PreferenceStore, sharedStore } from '#/storage/PreferenceStore'

/** What the screens and their flows reach of the process: its singletons and the platform. */
export interface AppServices {
  /** The one gateway connection of the process. */
  gateway: WebSocketService
  /** The one preference store of the process (loaded on first use). */
  store: () => Promise<PreferenceStore>
  gatewayHost: string
  /**
   * Set when the build talks to the development gateway from a browser: the page where the browser
   * can be told to trust the gateway's certificate, named when the gateway cannot be reached.
   */
  developmentGatewayPage?: string | null
  device: Device
  location: LocationService
  connectivity: Connectivity
  urlLauncher: UrlLauncher
  systemUi: SystemUi
}

/** The composition root: the process's services, built from the platform. */
export function createAppServices(): AppServices {
  return {
    gateway: WebSocketService.instance,
    store: sharedStore,
    gatewayHost,
    developmentGatewayPage,
    device,
    location: oneRequestAtATime(locationService),
    connectivity,
    urlLauncher,
    systemUi,
  }
}

const ServicesContext = createContext<AppServices | null>(null)

/** Hands the services to every screen below; tests pass their own. */
export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices
  children: ReactNode
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext)
  if (!services) throw new Error('useServices needs a ServicesProvider above the screen')
  return services
}
