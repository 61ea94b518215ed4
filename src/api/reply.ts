/**
 * The answer of a backend call, as a screen continues with it.
 *
 * A Reply is a real Promise that is fulfilled only when the call succeeded.
 * When the call fails it stays pending for ever: the client has already told
 * the user why, and the screen's continuation simply never runs, so screens
 * need neither try/catch nor error branches. It never rejects by itself, so a
 * failed call leaves no unhandled rejection behind (an error thrown inside a
 * continuation still surfaces as usual). A pending Reply that nothing refers
 * to any more is collected like any other object.
 *
 *     api.post('user/getUser', { id }).then(res => { state.user = res.data })
 *
 * `await` works the same way: code after `await api.post(...)` runs only on
 * success. Code that must know about a failure (a list that holds back a
 * second fetch while one is out) registers with `onFail`; chains made with
 * `then` keep that channel, including through a Reply returned from the
 * continuation.
 */
export class Reply<T> extends Promise<T> {
  // Derived promises made by the built-in catch/finally are plain Promises.
  static override get [Symbol.species](): PromiseConstructor {
    return Promise
  }

  private failHandlers: Array<(reason: string, status?: number) => void> = []
  private failure: { reason: string; status?: number } | undefined

  /** A Reply together with the functions that settle it. */
  static create<T>(): { reply: Reply<T>; resolve: (value: T | PromiseLike<T>) => void; fail: (reason: string, status?: number) => void; reject: (err: unknown) => void } {
    let resolve!: (value: T | PromiseLike<T>) => void
    let reject!: (err: unknown) => void
    const reply = new Reply<T>((res, rej) => {
      resolve = res
      reject = rej
    })
    return { reply, resolve, reject, fail: (reason, status) => reply.markFailed(reason, status) }
  }

  /** A Reply that has already succeeded with `value`. */
  static of<T>(value: T): Reply<T> {
    const { reply, resolve } = Reply.create<T>()
    resolve(value)
    return reply
  }

  /** A Reply that has already failed (its continuations never run). */
  static failed<T = never>(reason: string): Reply<T> {
    const { reply, fail } = Reply.create<T>()
    fail(reason)
    return reply
  }

  private markFailed(reason: string, status?: number): void {
    if (this.failure) return
    this.failure = { reason, status }
    const handlers = this.failHandlers
    this.failHandlers = []
    for (const handler of handlers) handler(reason, status)
  }

  /**
   * Runs `handler` once, with the reason, if this call does not succeed; a
   * refusal of the backend comes with its status (404: no such record).
   */
  onFail(handler: (reason: string, status?: number) => void): this {
    if (this.failure) {
      const { reason, status } = this.failure
      queueMicrotask(() => handler(reason, status))
    } else {
      this.failHandlers.push(handler)
    }
    return this
  }

  override then<A = T, B = never>(
    onOk?: ((value: T) => A | PromiseLike<A>) | null,
    onErr?: ((error: unknown) => B | PromiseLike<B>) | null,
  ): Reply<A | B> {
    const next = Reply.create<A | B>()
    this.onFail(next.fail)
    const adopt = (out: A | B | PromiseLike<A | B>) => {
      if (out instanceof Reply) out.onFail(next.fail)
      next.resolve(out)
    }
    super.then(
      (value) => {
        if (!onOk) return next.resolve(value as unknown as A)
        try {
          adopt(onOk(value))
        } catch (err) {
          next.reject(err)
        }
      },
      (err) => {
        if (!onErr) return next.reject(err)
        try {
          adopt(onErr(err))
        } catch (e) {
          next.reject(e)
        }
      },
    )
    return next.reply
  }
}
