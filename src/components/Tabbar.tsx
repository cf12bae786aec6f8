import { useWaitingDownloads } from '../scene/downloads/waiting';
import { KitIcon, type KitIconName } from '../web/Icons';
import { useL10n } from '../web/l10n';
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
  const { t } = useL10n();
  // The downloads list opens from the games tab: that is where waiting downloads are told of.
  const waiting = useWaitingDownloads();
  return (
    <nav className="kv-tab-bar" aria-label={props.label}>
      <div className="kv-tab-bar-list" role="tablist">
        {props.tabs.map((tab, i) => {
          const selected = i === props.index;
          const badge = tab.key === 'game' && waiting > 0;
          return (
            <button
              key={tab.key}
              type="button"
              role="tab"
              aria-selected={selected}
              // One tab stop for the bar; the arrow keys move between its tabs.
              tabIndex={selected ? 0 : -1}
              className="kv-tab-bar-item"
              aria-label={tab.label}
              aria-describedby={badge ? 'kv-downloads-waiting' : undefined}
              style={{ color: selected ? kitColors.brandClick : kitColors.grey }}
              onClick={() => props.onChange(i)}
            >
              <span className="kv-tab-bar-icon">
                <KitIcon name={tab.icon} style={{ fontSize: 24 }} />
                {badge ? (
                  <span
                    id="kv-downloads-waiting"
                    className="kv-tab-bar-badge"
                    data-testid="downloads-waiting"
                    title={t.downloadsWaiting}
                    aria-label={t.downloadsWaiting}
                  >
                    {waiting}
                  </span>
                ) : null}
              </span>
              <span className="kv-tab-bar-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
