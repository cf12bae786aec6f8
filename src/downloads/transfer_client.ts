import { Worker } from 'node:worker_threads';
import { DownloadCancelled, DownloadHttpError } from './http_get';
import { AttemptSuperseded, BadTransferError, type TransferParams } from './transfer';
import type { FromThread, ThreadError, ToThread, TransferJob } from './transfer_messages';

const WORKER_URL = new URL('./transfer_worker.mjs', import.meta.url);

/** The thread could not start at all (no loader for its module): the transfer may run here. */
export class ThreadUnavailable extends Error {
  override name = 'ThreadUnavailable';
}

function revive(e: ThreadError): Error {
  switch (e.name) {
    case 'DownloadCancelled':
      return new DownloadCancelled(e.message);
    case 'AttemptSuperseded':
      return new AttemptSuperseded(e.message);
    case 'DownloadHttpError':
      return new DownloadHttpError(e.message, e.status ?? null, e.code ?? null);
    case 'BadTransferError':
      return new BadTransferError(e.message);
    default: {
      const err = new Error(e.message) as NodeJS.ErrnoException;
      err.name = e.name;
      if (e.code) err.code = e.code;
      return err;
    }
  }
}

type Outcome = { count: number } | { error: Error };

/**
 * A thread for one transfer attempt. It starts loading when created, so that it is ready by the
 * time the attempt knows what to fetch; `run` hands it the job once, `dispose` drops it unused.
 */
export class TransferThread {
  private readonly _worker: Worker;
  private _outcome: Outcome | null = null;
  private _heard = false;
  private _exited: Promise<void>;
  private _onMessage: (m: FromThread) => void = () => undefined;

  constructor() {
    // The thread's own heap holds little (the buffers live outside it): a small one keeps three
    // transfers well within the memory of one.
    this._worker = new Worker(WORKER_URL, {
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    });
    this._worker.unref();
    this._worker.on('message', (m: FromThread) => {
      this._heard = true;
      if (!this._outcome) this._onMessage(m);
    });
    this._worker.on('error', (e) =>
      this._settle({ error: this._heard ? e : new ThreadUnavailable(e.message, { cause: e }) }),
    );
    this._exited = new Promise((resolve) => this._worker.once('exit', () => resolve()));
  }

  private _settle(o: Outcome): void {
    if (this._outcome) return;
    this._outcome = o;
    void this._worker.terminate();
  }

  private _post(m: ToThread): void {
    this._worker.postMessage(m);
  }

  dispose(): void {
    this._settle({ error: new DownloadCancelled('unused') });
  }

  /**
   * `runTransfer` in this thread. It settles only once the thread has gone, so its file is closed
   * by then. The thread stops at the signal; `isCurrent` is checked here.
   */
  async run(p: TransferParams, baseHeaders: Record<string, string>): Promise<number> {
    const job: TransferJob = {
      url: p.url,
      tempPath: p.tempPath,
      fileName: p.fileName,
      offset: p.offset,
      knownTotal: p.knownTotal ?? -1,
      headers: baseHeaders,
      timeouts: p.timeouts,
      sinkBufferBytes: p.sinkBufferBytes,
    };
    this._worker.ref();
    const stop = (reason: string) => this._post({ type: 'abort', reason });
    const onAbort = () => stop(String(p.signal.reason ?? 'cancelled'));
    this._onMessage = (m) => {
      switch (m.type) {
        case 'start':
          if (p.isCurrent()) p.onStart(m.offset, m.announced);
          else stop('superseded');
          break;
        case 'data':
          if (p.isCurrent()) p.onData(m.count);
          else stop('superseded');
          break;
        case 'report':
          (p.report ?? console.log)(m.message);
          break;
        case 'end':
          // Progress is sent at most every 50 ms: the last bytes may not have been counted yet.
          if (p.isCurrent()) p.onData(m.count);
          this._settle({ count: m.count });
          break;
        case 'error':
          this._settle({ error: revive(m.error) });
          break;
      }
    };
    this._post({ type: 'job', job });
    if (p.signal.aborted) onAbort();
    else p.signal.addEventListener('abort', onAbort, { once: true });
    try {
      await this._exited;
    } finally {
      p.signal.removeEventListener('abort', onAbort);
    }
    const o = this._outcome ?? { error: new Error('The transfer thread stopped') };
    if ('error' in o) throw o.error;
    return o.count;
  }
}
