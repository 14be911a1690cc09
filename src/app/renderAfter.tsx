import { type ComponentType, useEffect, useState } from 'react'

/**
 * A root component that draws nothing until `request` has settled and then draws `App`. React
 * Native wants its root component registered while the bundle loads, so waiting for a start-up
 * request happens here, inside the root, instead of before the registration.
 */
export function renderAfter(request: Promise<unknown>, App: ComponentType): ComponentType {
  const settled = request.then(
    () => undefined,
    () => undefined,
  )
  let done = false
  // `settled` only ever resolves.
  void settled.then(() => {
    done = true
  })

  return function AfterRequest() {
    const [ready, setReady] = useState(done)
    useEffect(() => {
      let mounted = true
      void settled.then(() => {
        if (mounted) setReady(true)
      })
      return () => {
        mounted = false
      }
    }, [])
    return ready ? <App /> : null
  }
}
