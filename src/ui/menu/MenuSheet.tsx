// The menu the top bar opens: the account screen, the support web site, the
// settings tab and sharing the app, with the app's version under them.
import { useRef, type ReactNode } from 'react';
import type { AppController } from '../../app/controller';
import type { Platform } from '../../platform/ports';
import { webSiteAddress } from '../../texts';
import { RoundIconButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { CloseIcon, type IconComponent } from '../controls/icons';
import { PersonIcon, TuneIcon } from '../shellIcons';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { BottomSheet, SheetTitleElement, useSheetClose } from '../controls/sheet';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, ltrIsolate, monoTextStyle, SMALL_MONO_SIZE } from '../theme/textStyles';
import { ShareIcon, SupportIcon } from './menuIcons';
import { ChevronEndIcon } from '../controls/icons';

/** Opens an address in the phone's browser; any failure (no address, no browser, a refusal) does nothing at all. */
export async function openWebSite(platform: Platform, address: string): Promise<void> {
  try {
    new URL(address);
    await platform.openBrowser(address);
  } catch {
    // Nothing to tell.
  }
}

/** Hands one text, without a subject, to the phone's share sheet; a dismissed or missing share sheet does nothing. */
export async function shareApp(platform: Platform, text: string): Promise<void> {
  try {
    await platform.shareText(text);
  } catch {
    // Dismissed or unavailable.
  }
}

/** The menu as a modal bottom sheet over the home shell. */
export function MenuSheetHost({
  open,
  onOpenChange,
  onOpenSettings,
  onOpenAccount,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onOpenSettings: () => void;
  onOpenAccount?: () => void;
}) {
  const title = useRef<HTMLHeadingElement>(null);
  return (
    <BottomSheet open={open} onClose={() => onOpenChange(false)} className="v-menu-sheet" initialFocus={title}>
      <MenuSheet onOpenSettings={onOpenSettings} titleRef={title} {...(onOpenAccount ? { onOpenAccount } : {})} />
    </BottomSheet>
  );
}

const selectVersion = (c: AppController) => c.accountClient.appVersion;

interface MenuItem {
  key: string;
  label: string;
  icon: IconComponent;
  /** None: the item is shown and cannot be used. */
  onTap?: () => void;
}

export function MenuSheet({
  onOpenSettings,
  onOpenAccount,
  titleRef,
}: {
  onOpenSettings: () => void;
  /** Pushes the account screen; without it the item is unavailable. */
  onOpenAccount?: () => void;
  titleRef?: React.Ref<HTMLHeadingElement>;
}) {
  const version = useAppControllerSelector(selectVersion);
  const { platform } = useReadAppController();
  const texts = useAppLocalizationsOf();
  const close = useSheetClose();

  const items: MenuItem[] = [
    // The account screen's page takes the focus, and gives it back to the menu button.
    { key: 'account', label: texts.accountTitle, icon: PersonIcon, ...(onOpenAccount ? { onTap: () => close(onOpenAccount, true) } : {}) },
    { key: 'support', label: texts.supportLabel, icon: SupportIcon, onTap: () => void openWebSite(platform, webSiteAddress) },
    { key: 'settings', label: texts.settingsTitle, icon: TuneIcon, onTap: () => close(onOpenSettings) },
    { key: 'share', label: texts.shareWithFriendsLabel, icon: ShareIcon, onTap: () => void shareApp(platform, texts.shareText) },
  ];

  return (
    <div className="v-menu" style={{ padding: '16px 16px 0', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div className="v-header-row">
        <SheetTitleElement ref={titleRef} tabIndex={-1} className="v-menu-title" style={displayTextStyle(colors.text, 24)}>
          {texts.menuTitle}
        </SheetTitleElement>
        <RoundIconButton icon={CloseIcon} tooltip={texts.closeLabel} size={36} onTap={() => close()} />
      </div>
      <SurfaceCard radius={16} padding={0}>
        <ul className="v-menu-items" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {items.map((item, index) => (
            <li key={item.key} style={index > 0 ? { borderTop: `1px solid ${colors.border}` } : undefined}>
              <MenuRow item={item} />
            </li>
          ))}
        </ul>
      </SurfaceCard>
      <p className="v-menu-version" style={{ ...monoTextStyle(colors.text3, SMALL_MONO_SIZE), textAlign: 'center', minHeight: '1.2em' }}>
        {version === '' ? '' : texts.versionLabel(ltrIsolate(version))}
      </p>
    </div>
  );
}

function MenuRow({ item }: { item: MenuItem }): ReactNode {
  const Icon = item.icon;
  return (
    <button
      type="button"
      className="v-ink v-menu-item"
      data-item={item.key}
      onClick={item.onTap}
      disabled={item.onTap === undefined}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          background: colors.surface2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={20} color={colors.greenDark} />
      </span>
      <span style={{ ...bodyTextStyle(colors.text, 500, 15), flex: 1, minWidth: 0 }}>{item.label}</span>
      <ChevronEndIcon size={18} color={colors.text3} />
    </button>
  );
}
