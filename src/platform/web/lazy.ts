export type Toolkit = typeof import('./toolkit')

let pending: Promise<Toolkit> | undefined

/**
 * The toolkit module, loaded on first use (and ahead of time once the first
 * screen has been drawn).
 */
export function loadToolkit(): Promise<Toolkit> {
  pending ??= import('./toolkit')
  return pending
}
