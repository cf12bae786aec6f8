/*
 * Turns an icon name into an SVG element. KitIcon picks a component from the icon package or one
 * of the local drawings and hands it the caller's style. The local drawings hold only their
 * shapes; Outline gives them the shared svg frame and stroke.
 */
import { CameraOutline, DownlandOutline, FolderOutline, UserOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';

// The kit's named icons. The kit has no house, gamepad or clipboard, so those three are drawn
// here in its outline style (48 × 48, 1em, current colour).

export type KitIconName =
  | 'home'
  | 'gamepad'
  | 'folder'
  | 'user'
  | 'cloud-download'
  | 'camera'
  | 'paste'
  | 'game-controller';

/**
 * The caller's style is spread last, so it can override the alignment, and a fontSize in it
 * resizes the icon through the 1em sides.
 */
function Outline(props: { children: ReactNode; style?: CSSProperties }) {
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 48 48"
      fill="none"
      stroke="currentColor"
      strokeWidth={3}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ verticalAlign: '-0.125em', ...props.style }}
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}

function Home(p: { style?: CSSProperties }) {
  return (
    <Outline style={p.style}>
      <path d="M6 22 L24 7 L42 22" />
      <path d="M10 19 V40 a2 2 0 0 0 2 2 H36 a2 2 0 0 0 2 -2 V19" />
      <path d="M20 42 V30 H28 V42" />
    </Outline>
  );
}

/**
 * The two dots set their own fill because Outline turns it off; with the inherited stroke of 3, a
 * radius of 1.2 shows as 2.7.
 */
function Gamepad(p: { style?: CSSProperties }) {
  return (
    <Outline style={p.style}>
      <path d="M15 14 H33 c6 0 10 5 11 12 l1 8 c0.5 4 -2 7 -5 7 c-3 0 -5 -2 -7 -5 l-2 -3 H18 l-2 3 c-2 3 -4 5 -7 5 c-3 0 -5.5 -3 -5 -7 l1 -8 C6 19 9 14 15 14 Z" />
      <path d="M15 21 V29 M11 25 H19" />
      <circle cx="31" cy="23" r="1.2" fill="currentColor" />
      <circle cx="35" cy="27" r="1.2" fill="currentColor" />
    </Outline>
  );
}

/**
 * The board's outline stops at x 17 and 31, the clip's two sides, so no line crosses the clip.
 */
function Paste(p: { style?: CSSProperties }) {
  return (
    <Outline style={p.style}>
      <path d="M17 9 H12 a3 3 0 0 0 -3 3 V40 a3 3 0 0 0 3 3 H36 a3 3 0 0 0 3 -3 V12 a3 3 0 0 0 -3 -3 H31" />
      <rect x="17" y="5" width="14" height="8" rx="2" />
      <path d="M16 24 H32 M16 31 H28" />
    </Outline>
  );
}

/**
 * There is no default case: a name added to KitIconName needs its own, or nothing is returned for
 * it.
 */
export function KitIcon(props: { name: KitIconName; style?: CSSProperties }) {
  const style = props.style;
  switch (props.name) {
    case 'home':
      return <Home style={style} />;
    case 'gamepad':
    case 'game-controller':
      return <Gamepad style={style} />;
    case 'folder':
      return <FolderOutline style={style} />;
    case 'user':
      return <UserOutline style={style} />;
    case 'cloud-download':
      return <DownlandOutline style={style} />;
    case 'camera':
      return <CameraOutline style={style} />;
    case 'paste':
      return <Paste style={style} />;
  }
}
