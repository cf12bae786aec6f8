import type { Locator, Page } from '@playwright/test';

// A fake standard-mapping controller behind navigator.getGamepads. Each press holds a button (or
// tilts the stick) for two frames, long enough for the page's once-a-frame poll to see it, and
// lets go for two more: the page then has seen the press and the release, whatever the pace.

export const BUTTON = {
  a: 0,
  b: 1,
  x: 2,
  y: 3,
  lb: 4,
  rb: 5,
  lt: 6,
  rt: 7,
  back: 8,
  start: 9,
  up: 12,
  down: 13,
  left: 14,
  right: 15,
} as const;

export type ButtonName = keyof typeof BUTTON;

// Browser-side code is text: the tests' TypeScript knows no DOM.
const INSTALL = `(() => {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
  const pad = {
    id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)',
    index: 0,
    connected: true,
    mapping: 'standard',
    timestamp: performance.now(),
    axes: [0, 0, 0, 0],
    buttons,
    vibrationActuator: null,
  };
  window.__kvPad = pad;
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: () => [pad, null, null, null],
  });
})()`;

/** Installs the controller before the page's scripts run. */
export async function plugInPad(page: Page): Promise<void> {
  await page.addInitScript(INSTALL);
}

const frames = (page: Page, n: number) =>
  page.evaluate(`new Promise((resolve) => {
    let left = ${n};
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);

async function setButton(page: Page, index: number, pressed: boolean): Promise<void> {
  await page.evaluate(`(() => {
    const b = window.__kvPad.buttons[${index}];
    b.pressed = ${pressed};
    b.value = ${pressed ? 1 : 0};
    window.__kvPad.timestamp = performance.now();
  })()`);
}

async function setStick(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(`(() => {
    window.__kvPad.axes = [${x}, ${y}, 0, 0];
    window.__kvPad.timestamp = performance.now();
  })()`);
}

/** Presses and lets go of one button. */
export async function press(page: Page, button: ButtonName): Promise<void> {
  await setButton(page, BUTTON[button], true);
  await frames(page, 2);
  await setButton(page, BUTTON[button], false);
  await frames(page, 2);
}

/** Tilts the left stick (x, y in -1..1) and lets it spring back. */
export async function tilt(page: Page, x: number, y: number): Promise<void> {
  await setStick(page, x, y);
  await frames(page, 2);
  await setStick(page, 0, 0);
  await frames(page, 2);
}

export const focused = (l: Locator) =>
  l.evaluate((e) => {
    const active = e.ownerDocument.activeElement;
    return e === active || e.contains(active);
  });

/** Presses a direction until the target has the focus; fails if it never gets there. */
export async function padTo(
  page: Page,
  target: Locator,
  button: 'up' | 'down' | 'left' | 'right',
  most = 30,
): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return;
    await press(page, button);
  }
  if (await focused(target)) return;
  const at = await page.evaluate('document.activeElement?.outerHTML.slice(0, 200)');
  throw new Error(`${button} never reached ${target.toString()}; focus is on ${at}`);
}

/** The focus is drawn: an outline of some width around the focused element. */
export async function ringShown(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const s = getComputedStyle(document.activeElement);
    return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
  })()`);
}

/** A short description of the focused element. */
export async function focusedAt(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const e = document.activeElement;
    return e.tagName + ':' + e.className + ':' + e.textContent;
  })()`);
}

/** Marks the focused element, to tell later whether the focus is still on it. */
export async function markFocus(page: Page): Promise<void> {
  await page.evaluate('window.__kvMarked = document.activeElement');
}

export async function stillOnMark(page: Page): Promise<boolean> {
  return page.evaluate('document.activeElement === window.__kvMarked');
}
