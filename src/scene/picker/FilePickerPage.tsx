/*
 * Walks the device's folders and hands one file's path back to the opener through the stack entry,
 * while the back arrow hands back null. The starting folder, a typed path, the "up" row and folder
 * rows all go through one function, which asks the server for a listing and stores it together
 * with the path shown in the input. A counter kept in a ref numbers these requests so that
 * overlapping answers cannot overwrite a newer choice. The size formatter is exported because the
 * save sync dialogs use it too.
 */
import { Button, Input, List, NavBar, SpinLoading } from 'antd-mobile';
import { FileOutline, FolderOutline, UpOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PickerListing } from '../../contract/locals';
import { useServer } from '../../web/bridge_context';
import { useL10n } from '../../web/l10n';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { Ltr } from '../../web/ui/ltr';
import './picker.css';

export const FILE_PICKER_ROUTE = 'picker/file';

/**
 * Divides by 1024 per unit and keeps one decimal below 10: 1023 gives "1023 B", 1536 gives "1.5
 * KB", 10240 gives "10 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = bytes / 1024;
  let i = 0;
  // The second condition keeps the index inside the unit list, so sizes past TB stay in TB: 2048
  // TB prints as "2048 TB".
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}

/** Browses the device's folders; closes with one file's absolute path, or nothing. */
export function FilePickerPage(props: { params: unknown }) {
  const server = useServer();
  const screen = useScreen();
  const entry = useStackEntry();
  const { t } = useL10n();
  const start = (props.params as { start?: unknown } | null)?.start;
  const [listing, setListing] = useState<PickerListing | null>(null);
  const [typed, setTyped] = useState('');

  // Number of the newest request. A ref, because a pending request must compare against the
  // current value, and changing it needs no render.
  const latest = useRef(0);

  const open = useCallback(
    async (dir: string) => {
      // Only the folder asked for last is shown, whichever listing comes back first.
      const mine = ++latest.current;
      const l = await server.pickerList(dir);
      // A rejected request never gets here, so the previous listing and the typed text stay as
      // they were.
      if (!screen.mounted() || mine !== latest.current) return;
      setListing(l);
      // The input takes the path the server reports, not the string that was asked for.
      setTyped(l.path);
    },
    [server, screen],
  );

  useEffect(() => {
    const first =
      typeof start === 'string' && start !== '' ? Promise.resolve(start) : server.pickerHome();
    // Taken before any waiting. If the user submits a path while the home folder is still being
    // looked up, the counter goes from 0 to 1 and the starting folder is skipped.
    const asked = latest.current;
    first
      .then((dir) => {
        // A folder typed in the meantime wins over the starting one.
        if (latest.current === asked) return open(dir);
      })
      .catch((e: unknown) => screen.toast(String((e as Error).message ?? e)));
  }, [server, screen, open, start]);

  const go = () => {
    // Blank input does nothing.
    const dir = typed.trim();
    if (dir !== '') void open(dir).catch(() => undefined);
  };

  return (
    <div className="kv-tab-fill kv-picker">
      <NavBar onBack={() => entry.pop(null)}>{t.pickerTitle}</NavBar>
      <form
        className="kv-picker-path"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          go();
        }}
      >
        <Input
          aria-label={t.pickerPath}
          placeholder={t.pickerPath}
          value={typed}
          onChange={setTyped}
          onEnterPress={go}
          clearable
        />
        <Button size="small" color="primary" type="submit">
          {t.pickerGo}
        </Button>
      </form>
      {!listing ? (
        <div className="kv-picker-wait">
          <SpinLoading />
        </div>
      ) : (
        <div className="kv-scroll" data-folder={listing.path}>
          <List>
            {listing.parent !== null && (
              <List.Item
                prefix={<UpOutline />}
                onClick={() => void open(listing.parent!).catch(() => undefined)}
              >
                {t.pickerUp}
              </List.Item>
            )}
            {listing.error !== null && (
              <List.Item className="kv-picker-error" description={listing.path}>
                {listing.error}
              </List.Item>
            )}
            {listing.error === null && listing.entries.length === 0 && (
              <List.Item className="kv-picker-empty">{t.pickerEmpty}</List.Item>
            )}
            {listing.entries.map((e) =>
              e.isDirectory ? (
                <List.Item
                  key={e.path}
                  prefix={<FolderOutline />}
                  arrowIcon
                  onClick={() => void open(e.path).catch(() => undefined)}
                >
                  {e.name}
                </List.Item>
              ) : (
                <List.Item
                  key={e.path}
                  prefix={<FileOutline />}
                  extra={e.size === null ? '' : <Ltr>{formatSize(e.size)}</Ltr>}
                  onClick={() => entry.pop(e.path)}
                >
                  {e.name}
                </List.Item>
              ),
            )}
          </List>
        </div>
      )}
    </div>
  );
}
