// The parts of the account screen: the card that says who this phone is, and
// the rows of the account's actions.
import type { ReactNode } from 'react';
import type { SeatRecord } from '../../account/seats';
import type { IconComponent } from '../controls/icons';
import { ChevronEndIcon, CopyIcon } from '../controls/icons';
import { SurfaceCard } from '../controls/cards';
import { SectionLabel } from '../controls/labels';
import { brandGradient } from '../controls/look';
import { PersonIcon } from '../shellIcons';
import { ForceLtr, useAppLocalizationsOf, usePaletteOf } from '../scope';
import { amber, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, ltrIsolate, monoTextStyle } from '../theme/textStyles';
import { AtSignIcon, PhoneIcon } from './accountIcons';
import { AccountDialog, AccountDialogText, DialogFilledButton, DialogTextButton } from './accountOverlays';
import type { Ask } from './useAsk';

/** The account id with its copy button, the confirmed address and this phone's seat. */
export function AccountIdCard({
  id,
  email,
  seat,
  onCopy,
}: {
  /**
   * An empty id shows a dash and leaves out the copy button.
   */
  id: string;
  /**
   * Null leaves out the address row. `ltrIsolate` keeps a given address in its own reading order
   * inside a right-to-left sentence.
   */
  email: string | null;
  /**
   * Null leaves out the row that names this phone.
   */
  seat: SeatRecord | null;
  /**
   * Runs from the copy button alone, which is drawn for a non-empty id, so a handler never has to
   * deal with an empty one.
   */
  onCopy: () => void;
}) {
  const texts = useAppLocalizationsOf();
  return (
    <SurfaceCard radius={18} padding={16}>
      <div className="v-account-id-row">
        <div className="v-account-tile" style={{ width: 44, height: 44, background: brandGradient }}>
          <PersonIcon size={22} color={colors.white} />
        </div>
        <div className="v-account-grow" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <SectionLabel text={texts.accountIdLabel} color={colors.text3} />
          {/* Read left to right, and placed at the start of the line like the label above it. */}
          <div className="v-one-line" style={monoTextStyle(colors.text, 13, 600)}>
            <ForceLtr>
              <span className="v-account-id" data-testid="account-id">
                {id === '' ? '—' : id}
              </span>
            </ForceLtr>
          </div>
        </div>
        {id !== '' ? (
          <button type="button" className="v-ink v-account-copy" aria-label={texts.copyAccountIdLabel} onClick={onCopy}>
            <CopyIcon size={18} color={colors.text2} />
          </button>
        ) : null}
      </div>
      {email !== null ? (
        <div className="v-account-info-row" style={{ marginTop: 12 }}>
          <AtSignIcon size={16} color={colors.text3} />
          <span className="v-one-line v-account-email" style={bodyTextStyle(colors.text2, 500, 13)}>
            {texts.signedInAs(ltrIsolate(email))}
          </span>
        </div>
      ) : null}
      <div className="v-account-divider" style={{ background: colors.border }} />
      {seat !== null ? (
        <div className="v-account-info-row">
          <PhoneIcon size={16} color={colors.text3} />
          <span className="v-one-line v-account-device" style={bodyTextStyle(colors.text2, 500, 13)}>
            {texts.deviceLabel + ': ' + seat.name}
          </span>
        </div>
      ) : null}
    </SurfaceCard>
  );
}

/**
 * Puts a line between the rows that are shown. Callers pass null for a row that does not apply:
 * `[A, null, B]` becomes A, a divider keyed `d1`, B. The rows go back unchanged inside an array,
 * so each element needs a key of its own from the caller.
 */
export function withDividers(rows: ReactNode[]): ReactNode[] {
  // Only null is dropped. A `false` or `undefined` left by a `&&` would stay in and get a divider
  // although React draws nothing for it.
  const shownRows = rows.filter((row) => row !== null);
  // The divider goes in front of every row but the first, so a list never starts or ends with a
  // line, and an empty one stays empty.
  return shownRows.flatMap((row, i) => (i === 0 ? [row] : [<div key={'d' + i} style={{ height: 1, background: colors.border }} />, row]));
}

/** One row of the account screen's list: a tile with the icon, the title, an optional subtitle and a chevron. */
export function AccountRow({
  icon: Icon,
  title,
  subtitle = '',
  onTap,
  muted = false,
  highlight = false,
  className,
}: {
  /**
   * Renamed to `Icon` where the props are taken apart, because JSX reads a lower-case tag as a
   * plain HTML element.
   */
  icon: IconComponent;
  title: string;
  /**
   * Left empty, no subtitle element is drawn at all.
   */
  subtitle?: string;
  onTap: () => void;
  /**
   * Changes the look only: the row can still be tapped. The subtitle also loses its one-line class
   * and is marked for two lines.
   */
  muted?: boolean;
  /**
   * Wins over `muted` for the tile, the icon, the subtitle colour and `data-variant`. With both
   * set, the title colour and the subtitle's line count still follow `muted`.
   */
  highlight?: boolean;
  className?: string;
}) {
  const dark = usePaletteOf().isDark;
  // The amber tint is stronger on a dark palette, 0.2 against 0.14; other rows use the plain
  // second surface.
  const tile = highlight ? cssColor(withOpacity(amber, dark ? 0.2 : 0.14)) : colors.surface2;
  const iconColor = highlight ? colors.amber : muted ? colors.text3 : colors.greenDark;
  const titleColor = muted ? colors.text2 : colors.text;
  const subtitleColor = highlight ? colors.amber : colors.text3;
  return (
    <button
      type="button"
      className={'v-ink v-account-row' + (className ? ' ' + className : '')}
      data-variant={highlight ? 'highlight' : muted ? 'muted' : 'plain'}
      onClick={onTap}
    >
      <span className="v-account-tile" style={{ width: 36, height: 36, background: tile }}>
        <Icon size={18} color={iconColor} />
      </span>
      <span className="v-account-row-text">
        <span className="v-account-row-title" style={bodyTextStyle(titleColor, 500, 15)}>
          {title}
        </span>
        {subtitle !== '' ? (
          <span
            className={'v-account-row-subtitle' + (muted ? '' : ' v-one-line')}
            data-lines={muted ? 2 : 1}
            style={bodyTextStyle(subtitleColor, 500, 13)}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
      <ChevronEndIcon size={18} color={colors.text3} />
    </button>
  );
}

/** The yes-or-no questions of the screen: sign this phone out, delete the account. */
export type Confirmation = { kind: 'signOut'; email: string } | { kind: 'delete' };

/**
 * One `Ask` drives both dialogs. They stay mounted, and each opens only when the pending question
 * is of its own kind, so two are never open together. Cancel, Escape and the system's back all
 * answer false; only the filled button answers true.
 */
export function ConfirmationDialogs({ confirm }: { confirm: Ask<Confirmation, boolean> }) {
  const texts = useAppLocalizationsOf();
  // May be missing or of the other kind, since the sign-out body is worked out on every render,
  // even while its dialog is closed. That is why the address falls back to an empty string there.
  const question = confirm.question;
  return (
    <>
      <AccountDialog
        open={confirm.open && confirm.question?.kind === 'signOut'}
        title={texts.signOutOfDevice}
        onDismiss={() => confirm.answer(false)}
        className="v-sign-out-dialog"
        actions={
          <>
            <DialogTextButton label={texts.cancelLabel} onTap={() => confirm.answer(false)} />
            <DialogFilledButton label={texts.signOutLabel} onTap={() => confirm.answer(true)} />
          </>
        }
      >
        <AccountDialogText>{texts.signOutConfirmEmail(ltrIsolate(question?.kind === 'signOut' ? question.email : ''))}</AccountDialogText>
      </AccountDialog>
      <AccountDialog
        open={confirm.open && confirm.question?.kind === 'delete'}
        title={texts.deleteAccountLabel}
        onDismiss={() => confirm.answer(false)}
        className="v-delete-dialog"
        actions={
          <>
            <DialogTextButton label={texts.cancelLabel} onTap={() => confirm.answer(false)} />
            <DialogFilledButton label={texts.deleteLabel} onTap={() => confirm.answer(true)} fill={colors.red} />
          </>
        }
      >
        <AccountDialogText>{texts.deleteAccountWarning}</AccountDialogText>
      </AccountDialog>
    </>
  );
}
