/*
 * What /metrics shows, in the Prometheus text format. One `Metrics` per app: the module that
 * knows an event counts it on the field it owns (`metrics.framesTotal.inc({ outcome })`).
 * Names start with korvelt_chat_; the process's own figures (CPU, memory, event loop delay,
 * garbage collection) come with prom-client's usual names.
 */
import type { ErrorCode } from '@korvelt/protocol';
import type { IdentityFailure } from './identity.js';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type CounterConfiguration,
  type HistogramConfiguration,
} from 'prom-client';
import { SERVER_VERSION } from './version.js';

export type FrameOutcome = 'stored' | 'repeated' | ErrorCode;
export type IdentityOutcome = 'confirmed' | IdentityFailure;
export type UploadOutcome =
  'stored' | 'too_large' | 'not_a_picture' | 'limited' | 'refused' | 'timed_out' | 'failed';

// Seconds, from a fast fsync to a store in trouble.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000];

// The process's figures are the same for every app in it: collected once, into their own
// registry, and merged into each scrape.
let processRegistry: Registry | undefined;

export class Metrics {
  readonly registry = new Registry();

  readonly openSockets = new Gauge({
    name: 'korvelt_chat_open_sockets',
    help: 'Chat sockets open on this instance',
    registers: [this.registry],
  });
  readonly framesTotal = this.counter<'outcome'>({
    name: 'korvelt_chat_frames_total',
    help: 'Message frames answered, by outcome (stored, repeated, or the error code)',
    labelNames: ['outcome'],
  });
  readonly acknowledgementsTotal = this.counter({
    name: 'korvelt_chat_acknowledgements_total',
    help: 'Acknowledgements written to senders',
  });
  readonly commitSeconds = this.histogram({
    name: 'korvelt_chat_commit_seconds',
    help: 'Time to commit one batch of messages to the store',
    buckets: LATENCY_BUCKETS,
  });
  readonly commitBatchSize = this.histogram({
    name: 'korvelt_chat_commit_batch_size',
    help: 'Messages committed together in one transaction',
    buckets: BATCH_BUCKETS,
  });
  readonly identityLookupsTotal = this.counter<'outcome'>({
    name: 'korvelt_chat_identity_lookups_total',
    help: 'Token checks, by outcome',
    labelNames: ['outcome'],
  });
  readonly identityCacheHitsTotal = this.counter({
    name: 'korvelt_chat_identity_cache_hits_total',
    help: 'Token checks answered from the cache, without asking the site',
  });
  readonly redisPublishFailuresTotal = this.counter({
    name: 'korvelt_chat_redis_publish_failures_total',
    help: 'Batches of messages that could not be published to the other instances',
  });
  readonly relayDelaySeconds = this.histogram({
    name: 'korvelt_chat_relay_delay_seconds',
    help: 'From the commit of a message on another instance to its arrival here through Redis (clocks of both machines included)',
    buckets: LATENCY_BUCKETS,
  });
  readonly historyBytesTotal = this.counter({
    name: 'korvelt_chat_history_bytes_total',
    help: 'Bytes of history JSON sent, before compression',
  });
  readonly uploadsTotal = this.counter<'outcome'>({
    name: 'korvelt_chat_uploads_total',
    help: 'Upload requests answered, by outcome',
    labelNames: ['outcome'],
  });

  constructor() {
    new Gauge({
      name: 'korvelt_chat_info',
      help: 'Always 1; the labels tell the release',
      labelNames: ['version'],
      registers: [this.registry],
    }).set({ version: SERVER_VERSION }, 1);
    if (!processRegistry) {
      processRegistry = new Registry();
      collectDefaultMetrics({ register: processRegistry });
    }
  }

  /** The text that /metrics answers. */
  async exposition(): Promise<{ contentType: string; body: string }> {
    const merged = Registry.merge([processRegistry!, this.registry]);
    return { contentType: merged.contentType, body: await merged.metrics() };
  }

  private counter<T extends string = never>(config: Omit<CounterConfiguration<T>, 'registers'>) {
    return new Counter<T>({ ...config, registers: [this.registry] });
  }

  private histogram(config: Omit<HistogramConfiguration<never>, 'registers'>) {
    return new Histogram({ ...config, registers: [this.registry] });
  }
}
