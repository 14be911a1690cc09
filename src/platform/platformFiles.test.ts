// The bundler looks for a module's platform files one extension at a time, every platform suffix
// first: with a suffix-free facility.ts beside facility.web.tsx, the web and Android builds would
// take the Node file. A facility whose Android and Node forms are one (appHost, gameHosting, gameStorage)
// or which only the preview has (gameOrigin) has fewer files, never a second extension.
import { readdirSync } from 'node:fs'

const facilities = readdirSync(__dirname, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)

it.each(facilities)('gives every implementation of %s one extension', (facility) => {
  const implementations = readdirSync(`${__dirname}/${facility}`).filter((name) =>
    new RegExp(`^${facility}(\\.native|\\.web|\\.android)?\\.tsx?$`).test(name),
  )
  const extensions = new Set(implementations.map((name) => name.split('.').pop()))
  expect(extensions.size).toBe(1)
  expect(implementations).toContain(`${facility}.${[...extensions][0]}`)
})
