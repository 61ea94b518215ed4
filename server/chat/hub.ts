/** The open live connections of this process, by user. */

/** What the hub needs of a connection (a WebSocket has it). */
export interface Connection {
  readonly readyState: number
  send(data: string): void
}

const OPEN = 1

export class ConnectionHub {
  private readonly byUser = new Map<number, Set<Connection>>()
  /** Told when a user's first connection here opens and their last one closes. */
  onChange: (userId: number, online: boolean) => void = () => {}

  add(userId: number, c: Connection): void {
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    set.add(c)
    if (set.size === 1) this.onChange(userId, true)
  }

  remove(userId: number, c: Connection): void {
    const set = this.byUser.get(userId)
    if (!set || !set.delete(c)) return
    if (set.size === 0) {
      this.byUser.delete(userId)
      this.onChange(userId, false)
    }
  }

  /** Whether this process holds an open connection of the user. */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0
  }

  /** Sends one frame to every open connection of the users; returns how many got it. */
  deliver(users: number[], frame: Record<string, unknown>): number {
    const text = JSON.stringify(frame)
    let n = 0
    for (const u of new Set(users)) {
      for (const c of this.byUser.get(u) ?? []) {
        if (c.readyState !== OPEN) continue
        c.send(text)
        n++
      }
    }
    return n
  }

  get size(): number {
    let n = 0
    for (const s of this.byUser.values()) n += s.size
    return n
  }
}
