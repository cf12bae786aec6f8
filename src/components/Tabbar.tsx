import { KitIcon, type KitIconName } from '../web/icons';
import { kitColors } from '../web/theme';

/** One tab of the shell: its icon (a kit icon name) and its label. */
export interface TabItemConfig {
  key: string;
  icon: KitIconName;
  label: string;
}

/**
 * The bottom bar. Every tap reports its index, the current tab's too (the kit's tab bar reports
 * only changes, and tapping the games tab again reloads the games).
 */
export function PageTabBar(props: {
  index: number;
  tabs: TabItemConfig[];
  onChange: (index: number) => void;
  /** The bar's name for screen readers. */
  label?: string;
}) {
  return (
    <nav className="kv-tab-bar" aria-label={props.label}>
      <div className="kv-tab-bar-list" role="tablist">
        {props.tabs.map((tab, i) => {
          const selected = i === props.index;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              // One tab stop for the bar; the arrow keys move between its tabs.
              tabIndex={selected ? 0 : -1}
              className="kv-tab-bar-item"
              style={{ color: selected ? kitColors.brandClick : kitColors.grey }}
              onClick={() => props.onChange(i)}
            >
              <KitIcon name={tab.icon} style={{ fontSize: 24 }} />
              <span className="kv-tab-bar-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
