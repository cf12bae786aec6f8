/*
 * Hands one transfer to a worker thread as plain job data and turns the messages that come back
 * into callbacks and a promise. Aborts travel the other way, as posted requests. The first 'end'
 * or 'error' fixes the outcome and terminates the worker, and the exit handler then settles the
 * promise from it.
 */
import { Worker } from 'node:worker_threads';
import { DownloadCancelled, DownloadHttpError } from './http_get';
import { AttemptSuperseded, BadTransferError, type TransferParams } from './transfer';
import type { FromThread, ThreadError, ToThread, TransferJob } from './transfer_messages';

const WORKER_URL = new URL('./transfer_worker.mjs', import.meta.url);

/** The thread could not start at all (no loader for its module): the transfer may run here. */
export class ThreadUnavailable extends Error {
  override name = 'ThreadUnavailable';
}

/**
 * An Error subclass loses its prototype when posted between threads, so the class is rebuilt from
 * the name and `instanceof` works for the caller. Other names become a plain Error that keeps its
 * name and code.
 */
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

/**
 * `runTransfer` in a thread of its own. It settles only once the thread has gone, so its file
 * is closed by then. The thread stops at the signal; `isCurrent` is checked here.
 */
export function runTransferInThread(
  p: TransferParams,
  baseHeaders: Record<string, string>,
): Promise<number> {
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
  return new Promise<number>((resolve, reject) => {
    const worker = new Worker(WORKER_URL, { workerData: job });
    let outcome: { count: number } | { error: Error } | null = null;
    let heard = false;
    const stop = (reason: string) => {
      const m: ToThread = { type: 'abort', reason };
      worker.postMessage(m);
    };
    const onAbort = () => stop(String(p.signal.reason ?? 'cancelled'));
    // A signal that has already aborted fires no further event, so the request is posted directly.
    if (p.signal.aborted) onAbort();
    else p.signal.addEventListener('abort', onAbort, { once: true });
    const settle = (o: { count: number } | { error: Error }) => {
      // The first outcome wins; a failure during termination cannot replace it.
      if (outcome) return;
      outcome = o;
      void worker.terminate();
    };
    worker.on('message', (m: FromThread) => {
      heard = true;
      if (outcome) return;
      switch (m.type) {
        case 'start':
          // `isCurrent` is a function and cannot be cloned into the job, so it is asked on this
          // side before each callback.
          if (p.isCurrent()) p.onStart(m.offset, m.announced);
          else stop('superseded');
          break;
        case 'data':
          if (p.isCurrent()) p.onData(m.count);
          else stop('superseded');
          break;
        case 'end':
          settle({ count: m.count });
          break;
        case 'error':
          settle({ error: revive(m.error) });
          break;
      }
    });
    // Without a prior message no callback has run, so the caller can start over without repeating
    // progress.
    worker.on('error', (e) =>
      settle({ error: heard ? e : new ThreadUnavailable(e.message, { cause: e }) }),
    );
    worker.on('exit', (code) => {
      p.signal.removeEventListener('abort', onAbort);
      // An exit with no outcome, such as a thread that quit by itself, must still reject or the
      // caller would wait forever.
      const o = outcome ?? { error: new Error(`The transfer thread stopped (${code})`) };
      if ('error' in o) reject(o.error);
      else resolve(o.count);
    });
  });
}
