// Jest runs each test file in a context of its own whose Symbol lacks the resource-management
// symbols of Node (Symbol.dispose, Symbol.asyncDispose). Playwright relies on them where it places
// the contents of a frame from another process (a game origin inside the preview): without them it
// cannot find where such a frame is and never clicks inside it.
for (const name of ['dispose', 'asyncDispose'] as const) {
  if (!(name in Symbol)) {
    Object.defineProperty(Symbol, name, { value: Symbol.for(`Symbol.${name}`) })
  }
}
