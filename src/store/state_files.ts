import { ApiLog } from '../api/client';
import { logApi } from '../api/index';
import {
  onStateFileProblem,
  stateFileProblems,
  type ReportedStateFileProblem,
} from '../platform/json_file';

function send(p: ReportedStateFileProblem): void {
  if (p.remoteLogged) return;
  // Later, not inside the read that found it: logging reads preferences itself.
  setImmediate(() => void logApi(new ApiLog('app_error', { message: p.message })));
}

/**
 * State files that were set aside, or could not be, reach the remote log once each: those met
 * before this call, and the later ones as they are met. Needs the environment file loaded.
 */
export function forwardStateFileProblems(): () => void {
  for (const p of stateFileProblems()) send(p);
  return onStateFileProblem(send);
}
