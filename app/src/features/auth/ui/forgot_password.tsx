/*
 * Shows a dialog that points the user to the administrator, and returns a promise that resolves
 * once the dialog is closed. The button and the overlay's dismiss callback share one helper, which
 * closes the overlay first and then resolves.
 */
import { KvButton } from '../../../ui/kv_button';
import { openKvOverlay } from '../../../ui/kv_overlay';
import '../../navigation/navigation.css';

/** Tells how a forgotten password is reset: by the enterprise's administrator. Nothing is sent. */
export function showForgotPassword(): Promise<void> {
  return new Promise((resolve) => {
    // A promise settles once, so running this a second time changes nothing for the waiting
    // caller.
    const done = (close: () => void) => {
      close();
      resolve();
    };
    openKvOverlay({
      placement: 'dialog',
      label: '忘记密码',
      render: (h) => (
        <div className="kv-input-dialog kv-dialog-surface">
          <h2 className="kv-confirm__title">忘记密码</h2>
          <p className="kv-confirm__message">请联系你们企业的管理员，在「账号管理」里帮你重置密码。</p>
          <div className="kv-input-dialog__text-buttons">
            <KvButton label="知道了" kind="text" size="medium" onTap={() => done(h.close)} />
          </div>
        </div>
      ),
      dismiss: (h) => done(h.close),
    });
  });
}
