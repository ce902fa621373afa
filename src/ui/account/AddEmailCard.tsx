// The card that helps keep an account made on this phone without an e-mail
// address: it sends a confirmation to an address (or again, or to another),
// copies the account link instead, or lets the person skip for good. In full
// form it sits in the connect tab's banner column; in compact form it fills
// the add-e-mail sheet.
import { useId, useRef, type ElementType } from 'react';
import { useAppLocalizationsOf, usePaletteOf } from '../scope';
import { PrimaryButton, RoundIconButton, SecondaryButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { CloseIcon } from '../controls/icons';
import { amber, colors, cssColor, withOpacity } from '../theme/palette';
import { bodyTextStyle, ltrIsolate } from '../theme/textStyles';
import { EmailField } from '../signIn/fields';
import { FormErrorLine, TextButton } from '../signIn/formParts';
import { AtSignIcon } from './accountIcons';
import { useAddEmailCard } from './useAddEmailCard';

export function AddEmailCard({
  compact = false,
  sheetTitle,
  onDone,
  onClose,
}: {
  compact?: boolean;
  /** The compact card's title element: the sheet's own, so that it names the sheet. Given by the sheet, so the connect tab's card does not bring the sheets' code along. */
  sheetTitle?: ElementType;
  /** Runs when the card has done its work (the sheet closes with true). */
  onDone?: () => void;
  /** The compact card's close button (the sheet closes with false). */
  onClose?: () => void;
}) {
  const texts = useAppLocalizationsOf();
  const palette = usePaletteOf();
  const ids = useId();
  const card = useRef<HTMLDivElement>(null);
  const c = useAddEmailCard({ compact, onDone, onClose, card });
  const { busy, errors, waiting } = c;

  // In its sheet the compact card's title names the sheet.
  const Title = compact && sheetTitle !== undefined ? sheetTitle : 'h2';
  const content = (
    <div ref={card} className="v-add-email-card" data-compact={compact} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          aria-hidden="true"
          style={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: 10,
            background: cssColor(withOpacity(amber, palette.isDark ? 0.2 : 0.14)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AtSignIcon size={20} color={colors.amber} />
        </div>
        <Title
          className="v-add-email-title"
          {...(compact ? { tabIndex: -1 } : {})}
          style={{ ...bodyTextStyle(colors.text, 600, compact ? 20 : 15), flex: 1, minWidth: 0, margin: 0 }}
        >
          {texts.keepAccountTitle}
        </Title>
        {compact ? (
          <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} {...(onClose ? { onTap: onClose } : {})} />
        ) : null}
      </div>
      <p className="v-add-email-subtitle" style={{ ...bodyTextStyle(colors.text2, 500, 14), margin: 0 }}>
        {waiting === null ? texts.addEmailReason : texts.confirmationSentTo(ltrIsolate(waiting))}
      </p>
      {waiting === null ? (
        <>
          <EmailField
            texts={texts}
            id={`${ids}-email`}
            fieldRef={errors.register('email')}
            value={c.email}
            onChange={c.typeEmail}
            disabled={busy}
            onEnter={c.submitEmail}
            {...errors.describe('email')}
          />
          <PrimaryButton label={texts.sendConfirmationLabel} busy={busy} {...(busy ? {} : { onTap: c.submitEmail })} />
        </>
      ) : (
        <div style={{ display: 'flex', gap: 10 }}>
          <div ref={errors.register('resend')} style={{ flex: 1, minWidth: 0 }}>
            <PrimaryButton label={texts.resendLabel} busy={busy} {...(busy ? {} : { onTap: c.resendConfirmation })} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <SecondaryButton label={texts.changeLabel} {...(busy ? {} : { onTap: c.changeEmail })} />
          </div>
        </div>
      )}
      <FormErrorLine id={errors.errorId} text={errors.errorText} />
      <div style={{ display: 'flex', justifyContent: 'center', marginBlock: -6 }}>
        <TextButton label={texts.addExistingAccountTitle} disabled={busy} size={13} onTap={() => void c.addExistingAccount()} />
      </div>
      <div
        className="v-add-email-actions"
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 4, marginBlock: -6, marginInline: -12 }}
      >
        {c.canCopyLink ? (
          <TextButton
            label={texts.copyAccountLinkLabel}
            disabled={busy}
            color={colors.accent}
            size={13}
            onTap={() => void c.copyLinkFromCard()}
          />
        ) : null}
        <TextButton label={texts.skipKeepAccount} disabled={busy} color={colors.text3} size={13} onTap={c.skip} />
      </div>
    </div>
  );

  if (compact) return content;
  return (
    <SurfaceCard radius={16} padding="14px 14px 8px" borderColor={colors.amber}>
      {content}
    </SurfaceCard>
  );
}
