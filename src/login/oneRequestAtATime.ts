import type { LocationService, Position, PositionAccuracy } from '#/platform/location/types'

/**
 * The service with at most one position request under way per accuracy. The platform's request
 * has no time limit and cannot be called off, so a login that gave up on one leaves it running;
 * a later request joins it and takes its answer instead of piling another on top.
 */
export function oneRequestAtATime(service: LocationService): LocationService {
  const underWay = new Map<PositionAccuracy, Promise<Position>>()
  return {
    isServiceEnabled: () => service.isServiceEnabled(),
    readPermission: () => service.readPermission(),
    requestPermission: () => service.requestPermission(),
    lastKnownPosition: (maxAgeMs) => service.lastKnownPosition(maxAgeMs),
    currentPosition(accuracy) {
      const joined = underWay.get(accuracy)
      if (joined) return joined
      const request = service.currentPosition(accuracy).finally(() => underWay.delete(accuracy))
      underWay.set(accuracy, request)
      return request
    },
  }
}
