// Device services the first screen never uses are loaded on their first call, so their code stays out of
// the first load. Every method of such a service answers a promise, so a caller cannot tell the
// difference; the one instance is made once, on the first call, and keeps its state from then on.

type Methods<S> = { [K in keyof S]: S[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof S]

/**
 * A stand-in for the service `make` builds, with the promise-answering `methods` forwarded to it. `back()`
 * is the back key's question (is one of its sheets open? then it is cancelled): false while not loaded,
 * as no sheet can be open before the service is.
 */
export function lazyService<S extends object>(
  make: () => Promise<S & { back?(): boolean }>,
  methods: readonly Methods<S>[],
): S & { back(): boolean } {
  let made: Promise<S & { back?(): boolean }> | undefined
  let ready: (S & { back?(): boolean }) | undefined
  const service = () =>
    (made ??= make().then(
      (s) => (ready = s),
      (err: unknown) => {
        // A failed load (the network dropped) is tried again on the next call.
        made = undefined
        throw err
      },
    ))
  const stand = { back: () => ready?.back?.() ?? false } as S & { back(): boolean }
  for (const name of methods) {
    Object.defineProperty(stand, name, {
      enumerable: true,
      value: async (...args: unknown[]) => {
        const s = await service()
        return (s[name] as (...a: unknown[]) => Promise<unknown>).apply(s, args)
      },
    })
  }
  return stand
}
