// Faults that tests arm per request path: a chosen status or raw body, extra headers,
// a delay, a request that never answers or one held until released, or a body cut short.
import { z } from 'zod';

export const faultSchema = z.object({
  status: z.number().int().min(100).max(599).optional(),
  body: z.string().optional(),
  headers: z.record(z.string(), z.string()).optional(),
  delayMs: z.number().int().nonnegative().optional(),
  hang: z.boolean().optional(),
  held: z.boolean().optional(),
  times: z.number().int().positive().optional(),
  dropAfterBytes: z.number().int().nonnegative().optional(),
});

/**
 * status / body: answer with them instead of the real answer (status defaults to 200, body to
 * an envelope for the status). headers: added to the answer. delayMs: wait before answering.
 * hang: never answer. held: answer once released (`release(path)`, POST /__control/release), so
 * that a test sees the wait for as long as it needs. times: how many requests the fault applies to (default: until cleared).
 * dropAfterBytes: send the headers and this many body bytes, then close the connection.
 */
export type Fault = z.infer<typeof faultSchema>;

/** Fault paths are request paths without the query, e.g. "/api/app-game/list", "/files/a.nes". */
export function faultKey(path: string): string {
  return path.split('?')[0] ?? path;
}

export class FaultStore {
  private _faults = new Map<string, Fault & { left?: number }>();

  set(path: string, fault: Fault): void {
    this._faults.set(faultKey(path), { ...fault, left: fault.times });
  }

  clear(): void {
    this._faults.clear();
  }

  /** The fault for this request, counting it against `times`. */
  take(path: string): Fault | undefined {
    const key = faultKey(path);
    const fault = this._faults.get(key);
    if (!fault) return undefined;
    if (fault.left !== undefined) {
      fault.left -= 1;
      if (fault.left <= 0) this._faults.delete(key);
    }
    return fault;
  }
}
