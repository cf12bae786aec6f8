import type { z } from 'zod';
import { appArgs, type AppEvents, type AppFunctions } from './app';

// The whole contract: what screens may call, and the events the core sends them.

export type ServerFunctions = AppFunctions;

export const serverArgs = { ...appArgs } satisfies Record<keyof ServerFunctions, z.ZodTuple>;

export type BridgeEvents = AppEvents;

export type EventName = keyof BridgeEvents;

export interface ClientFunctions {
  /**
   * `K` binds the payload to the name: 'locals.changed' takes null, while 'playing.changed' takes
   * a `PlayingGame[]`.
   */
  event<K extends EventName>(name: K, payload: BridgeEvents[K]): void;
}

export const BRIDGE_PATH = '/bridge';
