import { ActionSheet, Dialog, Popup } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { ConfirmDialog, NamedDialog } from '../../contract/ui';
import { useL10n } from '../l10n';
import { openOverlay } from './overlays';

interface YesNoProps {
  title?: string | null;
  content: ReactNode;
  cancelText: string;
  confirmText: string;
  visible: boolean;
  /**
   * Delivers the answer; the dialog may still be on the page while the kit closes it.
   */
  close: (value: boolean | null) => void;
  /**
   * Wired to the kit's afterClose, so the closing animation can finish before the overlay is taken
   * away.
   */
  remove: () => void;
}

/** Two buttons side by side; the mask and every other way out answer no. */
function YesNoDialog(p: YesNoProps) {
  return (
    <Dialog
      visible={p.visible}
      title={p.title ?? undefined}
      content={p.content}
      closeOnMaskClick
      onClose={() => p.close(false)}
      afterClose={p.remove}
      actions={[
        [
          { key: 'cancel', text: p.cancelText, onClick: () => p.close(false) },
          { key: 'confirm', text: p.confirmText, bold: true, onClick: () => p.close(true) },
        ],
      ]}
    />
  );
}

/**
 * A component of its own because it needs the useL10n hook, which throws unless the overlay is
 * rendered below L10nProvider. Button texts that the dialog leaves out come from the current
 * language, and a detail adds a second block under the content.
 */
function ConfirmView(
  props: { dialog: ConfirmDialog } & Omit<YesNoProps, 'content' | 'cancelText' | 'confirmText'>,
) {
  const { t } = useL10n();
  const { dialog, ...rest } = props;
  return (
    <YesNoDialog
      {...rest}
      title={dialog.title}
      content={
        dialog.detail ? (
          <>
            <div>{dialog.content}</div>
            <div className="kv-dialog-detail">{dialog.detail}</div>
          </>
        ) : (
          dialog.content
        )
      }
      cancelText={dialog.cancelText ?? t.cancel}
      confirmText={dialog.confirmText ?? t.confirm}
    />
  );
}

function NamedDialogView(
  props: { name: NamedDialog } & Omit<
    YesNoProps,
    'content' | 'cancelText' | 'confirmText' | 'title'
  >,
) {
  const { t } = useL10n();
  const { name, ...rest } = props;
  if (name === 'permissionAuth') {
    return (
      <YesNoDialog
        {...rest}
        title={t.permissionRequestTitle}
        content={t.permissionRequestContent}
        cancelText={t.cancel}
        confirmText={t.agree}
      />
    );
  }
  // Reached by every name other than permissionAuth, so a name added to NamedDialog shows the
  // permission-denied texts until it gets a branch of its own.
  return (
    <YesNoDialog
      {...rest}
      title={t.permissionDeniedTitle}
      content={t.permissionDeniedContent}
      cancelText={t.cancel}
      confirmText={t.goToSettings}
    />
  );
}

export async function showConfirm(owner: string, dialog: ConfirmDialog): Promise<boolean> {
  const opened = openOverlay<boolean>(owner, (close, visible, remove) => (
    <ConfirmView dialog={dialog} visible={visible} close={close} remove={remove} />
  ));
  // An overlay closed without an answer gives null, which the strict comparison turns into false.
  return (await opened.result) === true;
}

export async function showNamedDialog(owner: string, name: NamedDialog): Promise<boolean> {
  const opened = openOverlay<boolean>(owner, (close, visible, remove) => (
    <NamedDialogView name={name} visible={visible} close={close} remove={remove} />
  ));
  return (await opened.result) === true;
}

/** A bottom sheet with rounded top corners; tapping outside closes it with no value. */
export function showSheet<T>(
  owner: string,
  content: (close: (value: T | null) => void) => ReactNode,
  options: { height?: string } = {},
): Promise<T | null> {
  // The content gets the overlay's own close, so a button inside the sheet can end it with a
  // value. The hidden overflow keeps the content from painting over the rounded corners.
  return openOverlay<T>(owner, (close, visible, remove) => (
    <Popup
      visible={visible}
      onMaskClick={() => close(null)}
      onClose={() => close(null)}
      afterClose={remove}
      bodyStyle={{
        borderTopLeftRadius: 12,
        borderTopRightRadius: 12,
        height: options.height,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {content(close)}
    </Popup>
  )).result;
}

export interface SheetAction {
  key: string;
  text: string;
  danger?: boolean;
}

/** A list of actions; the chosen key, or null when it is closed otherwise. */
export function showActionSheet(
  owner: string,
  actions: SheetAction[],
  options: { cancelText?: string; extra?: ReactNode } = {},
): Promise<string | null> {
  // The kit types an action's key as string or number, hence the String call; the keys passed in
  // are strings, so the caller gets back exactly the key of its SheetAction.
  return openOverlay<string>(owner, (close, visible, remove) => (
    <ActionSheet
      visible={visible}
      actions={actions.map((a) => ({ key: a.key, text: a.text, danger: a.danger }))}
      extra={options.extra}
      cancelText={options.cancelText}
      onAction={(a) => close(String(a.key))}
      onClose={() => close(null)}
      afterClose={remove}
    />
  )).result;
}
