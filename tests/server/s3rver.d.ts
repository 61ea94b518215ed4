/**
 * Gives the s3rver module types for its options and its default class, whose methods both return
 * promises.
 */
declare module 's3rver' {
  import type { AddressInfo } from 'node:net'
  interface Options {
    port?: number
    address?: string
    silent?: boolean
    directory: string
    resetOnClose?: boolean
    configureBuckets?: { name: string }[]
  }
  export default class S3rver {
    constructor(options: Options)
    run(): Promise<AddressInfo>
    close(): Promise<void>
  }
}
