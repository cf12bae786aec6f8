import type { Direction } from './spatial';

// The browser's Gamepad API read once a frame while a controller is connected. Only the
// standard mapping's buttons are read (XInput pads and DualShocks alike); a pad the browser
// cannot map still moves with its first stick and first four buttons, which sit alike on most.

export type PadAction =
  Direction | 'press' | 'back' | 'prevTab' | 'nextTab' | 'prevInner' | 'nextInner' | 'start';

/** Standard-mapping button index to what it does. */
const BUTTONS: ReadonlyArray<[number, PadAction]> = [
  [0, 'press'], // A, cross
  [1, 'back'], // B, circle
  [4, 'prevTab'], // LB, L1
  [5, 'nextTab'], // RB, R1
  [6, 'prevInner'], // LT, L2
  [7, 'nextInner'], // RT, R2
  [9, 'start'], // Start, Options
  [12, 'up'],
  [13, 'down'],
  [14, 'left'],
  [15, 'right'],
];

const STICK_ON = 0.5;
/** Below this the stick counts as let go; between the two it keeps its last state. */
const STICK_OFF = 0.3;
const REPEAT_DELAY_MS = 400;
const REPEAT_EVERY_MS = 130;
const REPEATS = new Set<PadAction>(['up', 'down', 'left', 'right']);

function pads(): Gamepad[] {
  const list = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
  return [...list].filter((p): p is Gamepad => p !== null && p.connected !== false);
}

function stickDirection(x: number, y: number, was: Direction | null): Direction | null {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const limit = was ? STICK_OFF : STICK_ON;
  if (Math.max(ax, ay) < limit) return null;
  if (ax > ay) return x > 0 ? 'right' : 'left';
  return y > 0 ? 'down' : 'up';
}

/** The actions held on all pads now. */
function held(stick: Map<number, Direction | null>): Set<PadAction> {
  const now = new Set<PadAction>();
  for (const pad of pads()) {
    for (const [index, action] of BUTTONS) {
      if (pad.mapping !== 'standard' && index > 3) continue;
      if (pad.buttons[index]?.pressed) now.add(action);
    }
    const dir = stickDirection(pad.axes[0] ?? 0, pad.axes[1] ?? 0, stick.get(pad.index) ?? null);
    stick.set(pad.index, dir);
    if (dir) now.add(dir);
  }
  return now;
}

export interface PadListener {
  /** Called once for each press (and again while a direction is held). */
  onAction(action: PadAction): void;
  /** While false, presses are not reported; what is held then is ignored until let go. */
  active(): boolean;
}

/** Follows the connected controllers; returns the function that stops it. */
export function watchGamepads(listener: PadListener): () => void {
  let frame: number | null = null;
  let down = new Map<PadAction, number>();
  /** Held while inactive: reported only once let go and pressed again. */
  const swallowed = new Set<PadAction>();
  const stick = new Map<number, Direction | null>();

  const poll = (time: number) => {
    frame = null;
    if (pads().length === 0) {
      down = new Map();
      return;
    }
    const now = held(stick);
    const active = listener.active();
    for (const a of swallowed) if (!now.has(a)) swallowed.delete(a);
    const next = new Map<PadAction, number>();
    for (const action of now) {
      if (!active) {
        swallowed.add(action);
        continue;
      }
      if (swallowed.has(action)) continue;
      const since = down.get(action);
      if (since === undefined) {
        next.set(action, time);
        listener.onAction(action);
      } else if (REPEATS.has(action) && time - since >= REPEAT_DELAY_MS) {
        next.set(action, time - REPEAT_DELAY_MS + REPEAT_EVERY_MS);
        listener.onAction(action);
      } else next.set(action, since);
    }
    down = next;
    frame = requestAnimationFrame(poll);
  };
  const wake = () => {
    if (frame === null) frame = requestAnimationFrame(poll);
  };
  window.addEventListener('gamepadconnected', wake);
  // A pad connected before the page loaded is seen once it is touched.
  wake();
  return () => {
    window.removeEventListener('gamepadconnected', wake);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
