/**
 * Conversations: the requests of the chat screens and the live connection
 * ("/api/chat/socket?ticket=") through which both sides receive what happens
 * at once, and through which a client may also send.
 */
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import { requireUser } from '../auth/guard.ts'
import { CHAT_LIMITS, type ChatService } from '../chat/service.ts'
import { issueTicket, redeemTicket } from '../chat/tickets.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok, refusal } from '../http/envelope.ts'
import { id, object, page } from '../http/schema.ts'
import { publicBase } from '../http/urls.ts'

/**
 * This only adds the type. The instance itself must carry `chat` before this module is registered,
 * because `chatRoutes` reads it once at registration and its handlers keep that reference.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Conversations and their live connections. */
    chat: ChatService
  }
}

type Num = number | string

/**
 * The socket handler repeats this pattern and the list of kinds by hand, since route schemas don't
 * check websocket frames; a change here has to be made there too.
 */
const clientId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const
const kind = { type: 'string', enum: ['text', 'image', 'vita'] } as const
const aboutType = { type: 'string', enum: ['post', 'vita', 'project'] } as const
const content = { type: 'string', maxLength: 4000 } as const

/** Milliseconds between pings of a connection; one that has not answered by the next ping is closed. */
const PING_MS = 30_000

/**
 * The plain routes check the body's shape, take the user id from the request rather than from the
 * body, and hand both to the chat service. The socket route reaches the same `chat.send`, with the
 * user id taken from a redeemed ticket instead.
 */
export const chatRoutes: RouteModule = async (app, { config }) => {
  const chat = app.chat

  app.post<{ Body: { aboutType: 'post' | 'vita' | 'project'; aboutId: Num } }>(
    '/chat/open',
    { schema: { body: object({ aboutType, aboutId: id }, ['aboutType', 'aboutId']) } },
    async (request) => ok(await chat.open(requireUser(request), request.body.aboutType, Number(request.body.aboutId))),
  )

  app.post<{ Body: { page?: number } }>(
    '/chat/getConversationList',
    { schema: { body: object({ page }) } },
    async (request) => ok(await chat.list(requireUser(request), request.body.page ?? 1)),
  )

  app.post('/chat/getUnread', async (request) => ok({ unread: await chat.unreadTotal(requireUser(request)) }))

  app.post<{ Body: { conversationId: Num } }>(
    '/chat/getConversation',
    { schema: { body: object({ conversationId: id }, ['conversationId']) } },
    async (request) => {
      return ok(await chat.current(Number(request.body.conversationId), requireUser(request)))
    },
  )

  app.post<{ Body: { conversationId: Num; beforeId?: Num; afterId?: Num } }>(
    '/chat/getMessages',
    { schema: { body: object({ conversationId: id, beforeId: id, afterId: id }, ['conversationId']) } },
    async (request) => {
      const userId = requireUser(request)
      const cid = Number(request.body.conversationId)
      // When both ids are sent, `afterId` wins and `beforeId` is ignored. This branch answers
      // `more: false` whatever the list holds, and reads the conversation after the messages.
      if (request.body.afterId !== undefined) {
        const list = await chat.messagesAfter(cid, userId, Number(request.body.afterId))
        return ok({ list, more: false, conversation: await chat.current(cid, userId) })
      }
      return ok(await chat.messages(cid, userId, Number(request.body.beforeId ?? 0)))
    },
  )

  app.post<{ Body: { conversationId: Num; clientId: string; kind: 'text' | 'image' | 'vita'; content: string } }>(
    '/chat/send',
    { schema: { body: object({ conversationId: id, clientId, kind, content }, ['conversationId', 'clientId', 'kind', 'content']) } },
    async (request) => {
      const userId = requireUser(request)
      const b = request.body
      // The spread keeps the body's other fields, while `conversationId` is replaced by its number
      // form, so "12" reaches the service as 12.
      const { message } = await chat.send(userId, { ...b, conversationId: Number(b.conversationId) }, publicBase(request, config))
      return ok(message)
    },
  )

  app.post<{ Body: { conversationId: Num; upTo: Num } }>(
    '/chat/read',
    { schema: { body: object({ conversationId: id, upTo: id }, ['conversationId', 'upTo']) } },
    async (request) => ok({ upTo: await chat.read(requireUser(request), Number(request.body.conversationId), Number(request.body.upTo)) }),
  )

  app.post<{ Body: { conversationId: Num } }>(
    '/chat/requestPhone',
    { schema: { body: object({ conversationId: id }, ['conversationId']) } },
    async (request) => ok(await chat.requestPhone(requireUser(request), Number(request.body.conversationId))),
  )

  app.post<{ Body: { conversationId: Num; accept: boolean } }>(
    '/chat/answerPhone',
    { schema: { body: object({ conversationId: id, accept: { type: 'boolean' } }, ['conversationId', 'accept']) } },
    async (request) => ok(await chat.answerPhone(requireUser(request), Number(request.body.conversationId), request.body.accept)),
  )

  app.post<{ Body: { conversationId: Num; blocked: boolean } }>(
    '/chat/block',
    { schema: { body: object({ conversationId: id, blocked: { type: 'boolean' } }, ['conversationId', 'blocked']) } },
    async (request) => ok(await chat.block(requireUser(request), Number(request.body.conversationId), request.body.blocked)),
  )

  // The schema admits four times `CHAT_LIMITS.reason` characters, so a text somewhat over the
  // limit still reaches `chat.report` instead of being turned away by validation.
  app.post<{ Body: { conversationId: Num; reason: string } }>(
    '/chat/report',
    { schema: { body: object({ conversationId: id, reason: { type: 'string', maxLength: CHAT_LIMITS.reason * 4 } }, ['conversationId', 'reason']) } },
    async (request) => ok({ id: await chat.report(requireUser(request), Number(request.body.conversationId), request.body.reason) }),
  )

  /** A one-use ticket for the live connection, asked for with the session token in the header. */
  app.post('/chat/ticket', async (request) => ok({ ticket: await issueTicket(app.sql, requireUser(request)) }))

  // Awaited before the socket route is declared, because the plugin has to be loaded to recognise
  // `websocket: true`. A frame above 65,536 bytes ends its connection.
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })

  app.get<{ Querystring: { ticket?: string } }>(
    '/chat/socket',
    {
      websocket: true,
      // Runs before the upgrade, so a bad ticket gets an ordinary 401 answer and no socket is
      // opened. The user id is left on the request because the ticket can be redeemed only once
      // and the handler below still needs it.
      preValidation: async (request, reply) => {
        const userId = await redeemTicket(app.sql, String(request.query.ticket ?? ''))
        if (userId === null) return reply.code(401).send(refusal(401, '连接凭证无效或已过期'))
        ;(request as unknown as { chatUser: number }).chatUser = userId
      },
    },
    (socket: WebSocket, request) => {
      const userId = (request as unknown as { chatUser: number }).chatUser
      const base = publicBase(request, config)
      chat.hub.add(userId, socket)
      // Cleared at each ping and set again by a pong or any message. A peer that answers nothing
      // after the ping at 30 s is cut at 60 s, so a dead connection lingers between one and two
      // intervals.
      let alive = true
      const timer = setInterval(() => {
        // `terminate` drops the connection without a closing handshake, which a dead peer would
        // never answer. The close event still fires, so the timer and the hub entry are cleared in
        // that one handler.
        if (!alive) return socket.terminate()
        alive = false
        socket.ping()
      }, PING_MS)
      // Keeps this timer alone from holding the process open at shutdown.
      timer.unref()
      socket.on('pong', () => (alive = true))
      socket.on('close', () => {
        clearInterval(timer)
        chat.hub.remove(userId, socket)
      })
      // The frames of one connection are handled one after the other, so its messages are stored in the order sent.
      let handling: Promise<void> = Promise.resolve()
      // All listeners are attached without an await before them, so frames sent right after the
      // upgrade aren't missed.
      socket.on('message', (data) => {
        alive = true
        // The catch returns the chain to a resolved state; without it one rejected frame would
        // keep every later frame from being handled.
        handling = handling.then(() => handle(data)).catch((err: unknown) => request.log.error(err))
      })
      const handle = async (data: unknown) => {
        let frame: Record<string, unknown>
        try {
          frame = JSON.parse(String(data)) as Record<string, unknown>
        } catch {
          return socket.send(JSON.stringify({ type: 'error', msg: '消息格式不正确' }))
        }
        // A ping at message level, separate from the protocol pings above, which browser scripts
        // can't send. It waits its turn in the chain, so the pong follows the handling of earlier
        // frames.
        if (frame.type === 'ping') return socket.send(JSON.stringify({ type: 'pong' }))
        if (frame.type !== 'send') return
        // Read outside the try so that the error reply can name the message it belongs to.
        const cid = String(frame.clientId ?? '')
        try {
          const k = String(frame.kind ?? 'text')
          if (!/^[A-Za-z0-9_-]{8,64}$/.test(cid) || !['text', 'image', 'vita'].includes(k) || typeof frame.content !== 'string') {
            throw new Refusal(400, '请求无效')
          }
          // A missing or non-numeric id becomes NaN and is refused on the next line.
          const conversationId = Number(frame.conversationId)
          if (!Number.isSafeInteger(conversationId)) throw new Refusal(400, '请求无效')
          // The cast only satisfies the compiler; `k` may be any of the three kinds checked above.
          const { message } = await chat.send(userId, { conversationId, clientId: cid, kind: k as 'text', content: frame.content }, base)
          // Sent only once `chat.send` has resolved; `clientId` lets the client match the stored
          // message to the one it sent.
          socket.send(JSON.stringify({ type: 'ack', clientId: cid, message }))
        } catch (err) {
          // A Refusal's own text and status go to the client. Any other error is logged and shown
          // as a general 500, and the connection stays open either way.
          const msg = err instanceof Refusal ? err.message : '服务器内部错误'
          const status = err instanceof Refusal ? err.status : 500
          if (!(err instanceof Refusal)) request.log.error(err)
          socket.send(JSON.stringify({ type: 'error', clientId: cid, status, msg }))
        }
      }
      // Comes last, so by the time the client reads it the socket is in the hub and its listeners
      // are in place.
      socket.send(JSON.stringify({ type: 'hello', userId }))
    },
  )
}
