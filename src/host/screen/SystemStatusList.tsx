/*
 * Shows, for each platform, a coloured state tag and beneath it whatever helps to get it playing:
 * an install command, the BIOS files with their state, or a choice of core. It holds no state:
 * everything comes from the statuses passed in, and a chosen core goes up through onCore, after
 * which the caller supplies new statuses.
 */
import { List, Tag } from 'antd-mobile';
import type { BiosFileState, HostSystemStatus } from '../../contract/host_settings';
import { useL10n } from '../../web/l10n';
import { ltrIn } from '../../web/ui/ltr';

// Each platform of the import list: whether it plays here, and what to install or copy if not.

type Texts = ReturnType<typeof useL10n>['t'];

/**
 * A 'plays' status without a core comes from a command in the user's own file, so it gets a text
 * that names no core. The default branch covers 'unsupported'.
 */
function stateTag(t: Texts, s: HostSystemStatus) {
  switch (s.state) {
    case 'plays':
      return { color: 'success', text: s.core ? t.hostStatePlays(s.core) : t.hostStatePlaysOwn };
    case 'noCore':
      return { color: 'warning', text: t.hostStateNoCore };
    case 'needsBios':
      return { color: 'danger', text: t.hostStateNeedsBios };
    default:
      return { color: 'default', text: t.hostStateUnsupported };
  }
}

function biosLabel(t: Texts, state: BiosFileState['state']): string {
  return state === 'found'
    ? t.hostBiosFound
    : state === 'wrong'
      ? t.hostBiosWrong
      : t.hostBiosMissing;
}

/**
 * The picker needs a core in use and at least two to choose from, so a system run by the user's
 * own command has none. Choosing the first core reports null: with cores ['a', 'b'], picking 'b'
 * sends 'b' and picking 'a' sends null.
 */
function Details(props: {
  status: HostSystemStatus;
  onCore: (core: string | null) => void;
  busy: boolean;
}) {
  const { status: s } = props;
  const { t } = useL10n();
  // Uses the platform key because several platforms can share a system id, and the label needs a
  // unique element id.
  const selectId = `core-${s.platformKey}`;
  return (
    <>
      {s.state === 'noCore' && s.debianPackage && (
        <div className="kv-host-status-line">
          {ltrIn(t.hostInstallWith, `sudo apt install ${s.debianPackage}`)}
        </div>
      )}
      {s.bios.length > 0 && (
        <ul className="kv-host-bios">
          {s.bios.map((b) => (
            <li key={b.name} data-state={b.state}>
              <code dir="ltr">{b.name}</code>: {biosLabel(t, b.state)}
            </li>
          ))}
        </ul>
      )}
      {s.core && s.cores.length > 1 && (
        <div className="kv-host-status-line">
          <label htmlFor={selectId}>{t.hostCore}</label>{' '}
          <select
            id={selectId}
            value={s.core}
            disabled={props.busy}
            dir="ltr"
            onChange={(e) => props.onCore(e.target.value === s.cores[0] ? null : e.target.value)}
          >
            {s.cores.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </div>
      )}
    </>
  );
}

/**
 * Rows are keyed by platform, but onCore reports the system id, so a choice applies to every
 * platform with that id. While busy is true the pickers are disabled, which keeps a second choice
 * from overlapping the first.
 */
export function SystemStatusList(props: {
  systems: HostSystemStatus[];
  biosFolder: string;
  busy: boolean;
  onCore: (systemId: string, core: string | null) => void;
}) {
  const { t } = useL10n();
  return (
    <>
      <List header={t.hostSystems} className="kv-host-status">
        {props.systems.map((s) => {
          const tag = stateTag(t, s);
          return (
            <List.Item
              key={s.platformKey}
              data-platform={s.platformKey}
              description={
                <Details status={s} busy={props.busy} onCore={(c) => props.onCore(s.systemId, c)} />
              }
            >
              <span className="kv-host-status-title">{s.title}</span>{' '}
              <Tag color={tag.color} fill="outline">
                {tag.text}
              </Tag>
            </List.Item>
          );
        })}
      </List>
      <p className="kv-host-hint kv-host-wrap">{ltrIn(t.hostBiosFolder, props.biosFolder)}</p>
    </>
  );
}
