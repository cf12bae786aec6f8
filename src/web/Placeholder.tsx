import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';

/** A screen that is not built yet: its title, and whatever it already offers. */
export function PlaceholderPage(props: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <>
      <NavBar back={props.onBack ? '' : null} onBack={props.onBack}>
        {props.title}
      </NavBar>
      <div className="kv-scroll kv-placeholder">{props.children}</div>
    </>
  );
}
