// One transfer in a thread of its own: its socket and its file writes never wait on the app's
// main thread, nor on the other transfers. Progress goes back at most every 50 ms.
import { parentPort } from 'node:worker_threads';
import { DownloadHttpError } from './http_get';
import { runTransfer } from './transfer';
import {
  jobHeaders,
  type FromThread,
  type ThreadError,
  type ToThread,
  type TransferJob,
} from './transfer_messages';

const POST_MS = 50;

function serialise(e: unknown): ThreadError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const code = (e as NodeJS.ErrnoException).code;
  return {
    name: e.name,
    message: e.message,
    status: e instanceof DownloadHttpError ? e.status : null,
    code: e instanceof DownloadHttpError ? e.code : (code ?? null),
  };
}

function run(port: NonNullable<typeof parentPort>, job: TransferJob, abort: AbortController): void {
  const post = (m: FromThread) => port.postMessage(m);
  let lastPost = 0;
  let latest = -1;
  let timer: NodeJS.Timeout | null = null;
  const postLatest = () => {
    timer = null;
    if (latest < 0) return;
    lastPost = Date.now();
    post({ type: 'data', count: latest });
    latest = -1;
  };
  runTransfer({
    url: job.url,
    tempPath: job.tempPath,
    fileName: job.fileName,
    offset: job.offset,
    knownTotal: job.knownTotal,
    headers: (start) => jobHeaders(job.headers, start),
    signal: abort.signal,
    timeouts: job.timeouts,
    isCurrent: () => !abort.signal.aborted,
    sinkBufferBytes: job.sinkBufferBytes,
    // This thread has nothing else to do while a write runs.
    syncWrites: true,
    onStart: (offset, announced) => post({ type: 'start', offset, announced }),
    // The remote log lives in the main thread.
    report: (message) => post({ type: 'report', message }),
    onData: (count) => {
      latest = count;
      if (Date.now() - lastPost >= POST_MS) postLatest();
      // A transfer that goes quiet still reports its last bytes.
      else timer ??= setTimeout(postLatest, POST_MS);
    },
  })
    .then(
      (count) => post({ type: 'end', count }),
      (e: unknown) => post({ type: 'error', error: serialise(e) }),
    )
    .finally(() => {
      if (timer) clearTimeout(timer);
      port.unref();
    });
}

// The thread is started before its job is known (while the size is asked for), so it waits for it.
if (parentPort) {
  const port = parentPort;
  const abort = new AbortController();
  port.on('message', (m: ToThread) => {
    if (m.type === 'abort') abort.abort(m.reason);
    else if (m.type === 'job') run(port, m.job, abort);
  });
}
