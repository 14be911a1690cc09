// Which globals a bundle uses without asking first whether they exist: every reference the
// bundle's own declarations do not bind, less those inside `typeof X` or behind a test of it.
import * as eslintScope from 'eslint-scope'
import * as espree from 'espree'
import type { Node, Program } from 'estree'

/** One use of a global that the allowed list does not hold. */
export interface GlobalUse {
  name: string
  /** 1-based line and 0-based column, as source maps count them. */
  line: number
  column: number
}

type Linked = Node & { parent?: Linked }

function linkParents(node: Linked, parent?: Linked): void {
  node.parent = parent
  for (const value of Object.values(node)) {
    if (value === parent) continue
    const children = Array.isArray(value) ? value : [value]
    for (const child of children) {
      if (child && typeof child === 'object' && typeof child.type === 'string') {
        linkParents(child as Linked, node)
      }
    }
  }
}

/** Whether `node` is `typeof name`. */
function isTypeofOf(node: Node, name: string): boolean {
  return (
    node.type === 'UnaryExpression' &&
    node.operator === 'typeof' &&
    node.argument.type === 'Identifier' &&
    node.argument.name === name
  )
}

/** Whether some `typeof name` is within `node`. */
function testsTypeof(node: Node, name: string): boolean {
  if (isTypeofOf(node, name)) return true
  return Object.values(node).some((value) => {
    const children = Array.isArray(value) ? value : [value]
    return children.some(
      (child) =>
        child &&
        typeof child === 'object' &&
        typeof (child as Node).type === 'string' &&
        (child as Linked) !== (node as Linked).parent &&
        testsTypeof(child as Node, name),
    )
  })
}

/**
 * Whether the use is `typeof name` itself, or sits in the branch that a test of `typeof name`
 * guards: `typeof X !== 'undefined' && X`, `typeof X === 'function' ? new X() : …`, or an `if`.
 */
function isGuarded(identifier: Linked, name: string): boolean {
  let child: Linked = identifier
  for (let node = identifier.parent; node; child = node, node = node.parent) {
    if (isTypeofOf(node, name)) return true
    const test =
      node.type === 'LogicalExpression'
        ? node.left
        : node.type === 'ConditionalExpression' || node.type === 'IfStatement'
          ? node.test
          : null
    if (test && (test as Linked) !== child && testsTypeof(test, name)) return true
  }
  return false
}

/**
 * Whether a scope from `scope` up declares `name`. The analyser leaves every reference of a
 * function that calls `eval` directly unresolved, since eval could declare anything there.
 */
function boundAbove(scope: eslintScope.Scope | null, name: string): boolean {
  for (let at = scope; at && at.type !== 'global'; at = at.upper) {
    if (at.set.has(name)) return true
  }
  return false
}

/** Every unguarded use of a global not in `allowed`, in the order they appear. */
export function unguardedGlobals(code: string, allowed: ReadonlySet<string>): GlobalUse[] {
  // espree's tree is ESTree; its types come from acorn's declarations.
  const ast = espree.parse(code, {
    ecmaVersion: 'latest',
    sourceType: 'script',
    loc: true,
    range: true,
  }) as unknown as Program
  linkParents(ast as Linked)
  const scopes = eslintScope.analyze(ast, { ecmaVersion: 2022, sourceType: 'script' })
  const uses: GlobalUse[] = []
  for (const reference of scopes.globalScope!.through) {
    const { name } = reference.identifier
    if (allowed.has(name) || boundAbove(reference.from, name)) continue
    if (isGuarded(reference.identifier as Linked, name)) continue
    const start = reference.identifier.loc!.start
    uses.push({ name, line: start.line, column: start.column })
  }
  return uses.sort((one, other) => one.line - other.line || one.column - other.column)
}
