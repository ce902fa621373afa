// What the sign-in page and the account forms share around their fields: the
// page frame, the error line, the text buttons and the password-reset page.
import type { ReactNode } from 'react';
import type { AppController } from '../../app/controller';
import { useAppLocalizationsOf } from '../scope';
import { BrandRow } from '../controls/brand';
import { RoundIconButton } from '../controls/buttons';
import { BackArrowIcon } from '../controls/icons';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, PAGE_TITLE_SIZE } from '../theme/textStyles';

/** A form page: the back button and the brand on top, then its title, and the form below. */
export function FormPage({
  className,
  title,
  onClose,
  children,
}: {
  className: string;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const texts = useAppLocalizationsOf();
  return (
    <div className={className} style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) 20px calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <div className="v-header-row">
          <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={onClose} />
          <div className="v-header-middle">
            <BrandRow />
          </div>
          <div style={{ width: 40, flex: 'none' }} />
        </div>
        <h1 className="v-page-title" style={{ ...displayTextStyle(colors.text, PAGE_TITLE_SIZE), marginTop: 12 }}>
          {title}
        </h1>
        {children}
      </div>
    </div>
  );
}

/** The form's one error line; always there, so that a screen reader hears each new error. */
export function FormErrorLine({ id, text }: { id: string; text: string | null }) {
  return (
    <div id={id} className="v-form-error" role="alert" style={bodyTextStyle(colors.red, 500, 14)}>
      {text}
    </div>
  );
}

export function TextButton({
  label,
  onTap,
  disabled,
  color = colors.text2,
  size = 14,
}: {
  label: string;
  onTap: () => void;
  disabled: boolean;
  color?: string;
  size?: number;
}) {
  return (
    <button
      type="button"
      className="v-ink v-text-button"
      disabled={disabled}
      onClick={onTap}
      style={{ border: 'none', background: 'transparent', padding: '10px 12px', borderRadius: 10 }}
    >
      <span style={bodyTextStyle(color, 600, size)}>{label}</span>
    </button>
  );
}

/** The web account's password-reset page in the external browser; a failure to open is ignored. */
export function openResetPasswordPage(controller: AppController): void {
  const host = controller.accountClient.webHosts[0];
  if (host === undefined) return;
  controller.platform.openBrowser(host + '/reset-password').catch(() => undefined);
}

/** Leaves the field being typed in, so that the phone's keyboard goes down while a request runs. */
export function dropKeyboardFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}
