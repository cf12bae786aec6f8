import { useImperativeHandle, useState, type Ref } from 'react';
import { PlaceholderPage } from '../../web/Placeholder';
import { useL10n } from '../../web/l10n';

/** What the shell may ask of the local games screen. */
export interface LocalsHandle {
  /** Reads the local games again (the shell calls it whenever the tab is tapped). */
  reload(): void;
}

/** The local games screen. */
export function LocalsPage(props: { isSimpleModel: boolean; ref?: Ref<LocalsHandle> }) {
  const { t } = useL10n();
  const [loads, setLoads] = useState(0);
  useImperativeHandle(props.ref, () => ({ reload: () => setLoads((n) => n + 1) }), []);
  return (
    <div className="kv-tab-fill" data-loads={loads} data-simple={props.isSimpleModel}>
      <PlaceholderPage title={t.localGamesTitle} />
    </div>
  );
}
