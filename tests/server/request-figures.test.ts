/*
 * Feeds the same list of answers to prom-client's own counter and histogram and to RequestFigures,
 * then compares the metrics text the two produce. The prom-client side is the reference, so names,
 * help texts, label order and number formatting all have to match to the character. Each side
 * builds a new registry per call, so equal metric names never clash and no figures carry over
 * between cases.
 */
import client from 'prom-client'
import { describe, expect, it } from 'vitest'
import { LATENCY_BUCKETS, RequestFigures } from '../../server/ops/metrics.ts'

/** The same answers through the general counter and histogram, as the figures were first kept. */
function general(answers: [string, string, number, number][]): client.Registry {
  const registry = new client.Registry()
  const requests = new client.Counter({
    name: 'orvalis_http_requests_total',
    help: 'Requests answered, by method, route pattern and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  const duration = new client.Histogram({
    name: 'orvalis_http_request_duration_seconds',
    help: 'Time from receiving a request to its answer, by method, route pattern and status code.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  for (const [method, route, status, seconds] of answers) {
    // Label values are text in the output, so the numeric status is converted here; RequestFigures
    // takes the number itself.
    const labels = { method, route, status: String(status) }
    requests.inc(labels)
    duration.observe(labels, seconds)
  }
  return registry
}

function kept(answers: [string, string, number, number][]): client.Registry {
  const registry = new client.Registry()
  const figures = new RequestFigures()
  // Registered before anything is recorded, so in the empty case the registry still holds the
  // figures and must write what an unused counter and histogram write.
  figures.registerOn(registry)
  for (const [method, route, status, seconds] of answers) figures.record(method, route, status, seconds)
  return registry
}

describe('the answers’ figures', () => {
  // 0.1 + 0.2 is 0.30000000000000004, which shows up any difference in how the sums are added or
  // printed. The last route has quotes, a backslash and a line break, which the text format
  // requires to be escaped in label values.
  it.each<[string, [string, string, number, number][]]>([
    ['none yet', []],
    [
      'routes, statuses and times in between and on the bounds',
      [
        ['POST', '/api/post/getListAll', 200, 0.0004],
        ['POST', '/api/post/getListAll', 200, 0.001],
        ['GET', '(none)', 404, 0.0025],
        ['POST', '/api/post/getListAll', 400, 0.00251],
        ['POST', '/api/post/getListAll', 200, 0.7],
        ['GET', '/admin/login', 200, 10],
        ['GET', '/admin/login', 200, 12.5],
        ['GET', '/files/*', 200, 0],
        ['POST', '/api/post/getListAll', 200, 0.1 + 0.2],
        ['GET', '/a "quoted" \\ route\nwith a line', 500, 3],
      ],
    ],
  ])('read as the general counter and histogram would write them: %s', async (_name, answers) => {
    expect(await kept(answers).metrics()).toBe(await general(answers).metrics())
    // Merged with other registries, as the app serves them.
    const merged = (r: client.Registry) => client.Registry.merge([r, new client.Registry()]).metrics()
    // The second registry is empty, so merging adds nothing and the two texts must still be equal.
    expect(await merged(kept(answers))).toBe(await merged(general(answers)))
  })
})
