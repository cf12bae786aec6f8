/*
 * Renders the host's settings page from a single HostSettingsView, which the server returns on
 * load and again after each change. Typed commands are held apart from that view, as raw text per
 * system id, and reach the host only through Save, where configFrom merges them with the rows. The
 * switches and the core picker work differently: they call the server at once and replace the view
 * but leave the typed text alone. After each await the page checks that the screen is still
 * mounted before it touches state.
 */
import { Button, List, NavBar, NoticeBar, Switch, Tag, TextArea, Toast } from 'antd-mobile';
import { useCallback, useEffect, useState } from 'react';
import type { HostSettingsView, HostSystemRow } from '../../contract/host_settings';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { Ltr, ltrIn } from '../../web/ui/ltr';
import { argvToText, textToArgv } from './argv_text';
import { SystemStatusList } from './SystemStatusList';

// The host's own screen, in the app's language.

type Texts = ReturnType<typeof useL10n>['t'];

/**
 * Built per call because the texts depend on the app's language. The Record type makes the
 * compiler demand a label for each possible source.
 */
const sourceLabel = (t: Texts): Record<HostSystemRow['source'], string> => ({
  file: t.hostSourceConfigured,
  detected: t.hostSourceDetected,
  none: t.hostSourceNone,
});

/**
 * Filled into the hint under the command rows; '{retroarchConfig}' is passed to that text as a
 * separate argument, so it is not in this list.
 */
const PLACEHOLDERS = [
  '{filePath}',
  '{cheatsPath}',
  '{variablePath}',
  '{systemDirectory}',
  '{savesDirectory}',
  '{statesDirectory}',
].join(', ');

const EXAMPLE_STYLE = {
  marginTop: -16,
  fontFamily: 'ui-monospace, monospace',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-all',
} as const;

/** The entries the file should hold: edited rows as typed, other configured rows unchanged. */
function configFrom(
  rows: HostSystemRow[],
  edits: Record<string, string>,
): Record<string, string[]> {
  // For example, an untouched 'file' row keeps its argv, and an untouched 'detected' row is left
  // out, so a detected command isn't frozen into the file merely by saving. If that detected row
  // is edited, it is written as typed.
  const config: Record<string, string[]> = {};
  for (const row of rows) {
    // Tests for the key, not for a truthy text: a field the user emptied holds '' and still counts
    // as an edit.
    const edited = Object.hasOwn(edits, row.systemId);
    const argv = edited ? textToArgv(edits[row.systemId]!) : row.argv;
    if (!edited && row.source !== 'file') continue;
    // An emptied field parses to [], so its system gets no entry at all. This is how a configured
    // command is removed.
    if (argv.length) config[row.systemId] = argv;
  }
  return config;
}

/**
 * Keeps no state of its own: the page passes the text in and stores each change. The tag shows the
 * source from the last view the host sent, so it doesn't change while the user types.
 */
function SystemRow(props: { row: HostSystemRow; text: string; onChange: (text: string) => void }) {
  const { row } = props;
  const { t } = useL10n();
  return (
    <List.Item
      description={
        <TextArea
          value={props.text}
          onChange={props.onChange}
          autoSize={{ minRows: 1, maxRows: 8 }}
          placeholder={t.hostArgvPlaceholder}
          id={`argv-${row.systemId}`}
          className="kv-host-argv"
        />
      }
    >
      <label className="kv-host-system" htmlFor={`argv-${row.systemId}`}>
        {row.systemId}
      </label>{' '}
      <Tag
        color={
          row.source === 'file' ? 'primary' : row.source === 'detected' ? 'success' : 'default'
        }
        fill="outline"
      >
        {sourceLabel(t)[row.source]}
      </Tag>
    </List.Item>
  );
}

/** Emulator commands per system id, as the host runs them, and what it found on this machine. */
export function HostSettingsPage() {
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const { t } = useL10n();
  // Null until the first load succeeds; until then Save and both switches are disabled.
  const [view, setView] = useState<HostSettingsView | null>(null);
  // Holds only the rows the user has touched, as raw text. Converting to arguments on each
  // keystroke would drop blank lines, and a newline just typed would vanish before the next
  // argument could be entered.
  const [edits, setEdits] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  // Names the change in progress. Each switch shows its spinner only for its own name, while any
  // non-null value disables the core pickers.
  const [switching, setSwitching] = useState<'fullscreen' | 'continue' | 'core' | null>(null);

  // Memoised so that the effect below, which depends on it, doesn't reload after every render and
  // wipe the edits.
  const load = useCallback(async () => {
    const v = await server.getHostSettings();
    if (!screen.mounted()) return;
    setView(v);
    setEdits({});
  }, [server, screen]);

  // If loading fails, view stays null, so the controls stay disabled and the user sees only the
  // message.
  useEffect(() => {
    load().catch((e: unknown) => screen.toast(String((e as Error).message ?? e)));
  }, [load, screen]);

  // Sends the complete set of entries, not just the changed ones. On success the edits are cleared
  // and the rows show the commands the host returned; on failure the edits stay, so the user can
  // try again.
  const save = async () => {
    if (!view) return;
    setSaving(true);
    try {
      const next = await server.saveHostSettings(configFrom(view.rows, edits));
      if (!screen.mounted()) return;
      setView(next);
      setEdits({});
      Toast.show({ icon: 'success', content: t.hostSaved });
    } catch (e) {
      screen.toast(t.hostNotSaved((e as Error).message ?? String(e)));
    } finally {
      // Also runs after the early return above, so it needs its own mounted check.
      if (screen.mounted()) setSaving(false);
    }
  };

  // Applies at once, without Save. The switch isn't moved in advance: it follows the view, so
  // after a failure it still shows the old value.
  const setChoice = async (which: 'fullscreen' | 'continue', on: boolean) => {
    setSwitching(which);
    try {
      const next =
        which === 'fullscreen'
          ? await server.setHostFullscreen(on)
          : await server.setHostContinueWhereLeftOff(on);
      if (!screen.mounted()) return;
      // Keep what is being typed; only the detected commands change.
      setView(next);
    } catch (e) {
      screen.toast(t.hostNotSaved((e as Error).message ?? String(e)));
    } finally {
      if (screen.mounted()) setSwitching(null);
    }
  };

  // A null core stands for the first one in the system's list, as the picker in SystemStatusList
  // sends it. Edits are kept here too.
  const setCore = async (systemId: string, core: string | null) => {
    setSwitching('core');
    try {
      const next = await server.setHostCore(systemId, core);
      if (screen.mounted()) setView(next);
    } catch (e) {
      screen.toast(t.hostNotSaved((e as Error).message ?? String(e)));
    } finally {
      if (screen.mounted()) setSwitching(null);
    }
  };

  // A row's text falls back with ?? and not ||, so a field the user emptied stays empty instead of
  // showing the stored command again.
  return (
    <>
      <NavBar onBack={() => entry.pop()}>{t.hostSettingsTitle}</NavBar>
      <div className="kv-scroll kv-host">
        {view?.configError && <NoticeBar color="error" content={view.configError} wrap />}
        <List header={t.hostDetected}>
          <List.Item extra={view?.retroarch ? <Ltr>{view.retroarch}</Ltr> : t.hostNotFound}>
            RetroArch
          </List.Item>
          {view?.cores.map((c) => (
            <List.Item key={c.core} description={<Ltr>{c.file}</Ltr>} extra={c.systems.join(', ')}>
              {c.core}
            </List.Item>
          ))}
          {view && view.cores.length === 0 && (
            <List.Item description={ltrIn(t.hostLookedIn, view.coreDirs.join(', '))}>
              {t.hostNoCores}
            </List.Item>
          )}
        </List>
        {view && (
          <SystemStatusList
            systems={view.systems}
            biosFolder={view.biosFolder}
            busy={switching !== null}
            onCore={(systemId, core) => void setCore(systemId, core)}
          />
        )}
        <List header="RetroArch">
          <List.Item
            description={t.hostFullscreenDescription}
            extra={
              <Switch
                checked={view?.fullscreen ?? false}
                disabled={!view}
                loading={switching === 'fullscreen'}
                onChange={(on) => void setChoice('fullscreen', on)}
                aria-label={t.hostFullscreen}
              />
            }
          >
            {t.hostFullscreen}
          </List.Item>
          <List.Item
            description={t.hostContinueWhereLeftOffHint}
            extra={
              <Switch
                checked={view?.continueWhereLeftOff ?? true}
                disabled={!view}
                loading={switching === 'continue'}
                onChange={(on) => void setChoice('continue', on)}
                aria-label={t.hostContinueWhereLeftOff}
              />
            }
          >
            {t.hostContinueWhereLeftOff}
          </List.Item>
        </List>
        <List header={view ? ltrIn(t.hostCommandsIn, view.configFile) : t.hostCommands}>
          {view?.rows.map((row) => (
            <SystemRow
              key={row.systemId}
              row={row}
              text={edits[row.systemId] ?? argvToText(row.argv)}
              onChange={(text) => setEdits((e) => ({ ...e, [row.systemId]: text }))}
            />
          ))}
        </List>
        <p className="kv-host-hint">{t.hostPlaceholdersHint(PLACEHOLDERS, '{retroarchConfig}')}</p>
        <pre
          className="kv-host-hint"
          style={EXAMPLE_STYLE}
          aria-label={t.hostExampleCommand}
          dir="ltr"
        >
          {view?.exampleCommand}
        </pre>
      </div>
      <div className="kv-host-actions">
        <Button block color="primary" loading={saving} disabled={!view} onClick={() => void save()}>
          {t.save}
        </Button>
      </div>
    </>
  );
}
