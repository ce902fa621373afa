// The settings cards and their rows: a labelled section around a card, a row
// that leads somewhere, a row with a switch, a line of information, and the
// thin divider between rows.
import { useId, type ReactNode } from 'react';
import type { IconComponent } from '../controls/icons';
import { AppSwitch } from '../controls/switch';
import { SurfaceCard } from '../controls/cards';
import { SectionLabel } from '../controls/labels';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { ChevronEndIcon } from '../controls/icons';

/** A card of rows; the rows bring their own dividers. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return (
    <SurfaceCard radius={18} padding={0}>
      <div className="v-settings-card">{children}</div>
    </SurfaceCard>
  );
}

/** A card under its section label, named by that label for a screen reader. */
export function SettingsSection({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section aria-label={label}>
      <div className="v-settings-section">
        <SectionLabel text={label} color={colors.text3} />
      </div>
      <SettingsCard>{children}</SettingsCard>
    </section>
  );
}

function IconTile({ icon: Icon }: { icon: IconComponent }) {
  return (
    <span className="v-settings-tile" aria-hidden="true" style={{ background: colors.surface2 }}>
      <Icon size={20} color={colors.greenDark} />
    </span>
  );
}

/** A row with an icon, a title over a subtitle and a chevron; without a tap
 * action its title is muted and it does not react. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  onTap,
  className,
}: {
  icon: IconComponent;
  title: string;
  subtitle?: string | null;
  onTap?: () => void;
  className?: string;
}) {
  const content = (
    <>
      <IconTile icon={icon} />
      <span className="v-settings-texts">
        <span className="v-settings-title" style={bodyTextStyle(onTap ? colors.text : colors.text2, 500, 15)}>
          {title}
        </span>
        {subtitle ? (
          <span className="v-settings-subtitle" style={bodyTextStyle(colors.text3, 500, 12)}>
            {subtitle}
          </span>
        ) : null}
      </span>
      <ChevronEndIcon size={18} color={colors.text3} />
    </>
  );
  const classes = 'v-settings-row' + (className ? ' ' + className : '');
  if (!onTap) {
    return (
      <div className={classes} data-disabled="true">
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={'v-ink ' + classes} onClick={onTap}>
      {content}
    </button>
  );
}

/** A title over a subtitle and a switch at the end; the switch is named by the title. */
export function SettingsToggleRow({
  title,
  subtitle,
  value,
  onChange,
  className,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  className?: string;
}) {
  const id = useId();
  return (
    <div className={'v-settings-row v-settings-toggle-row' + (className ? ' ' + className : '')}>
      <span className="v-settings-texts">
        <span id={id + '-title'} className="v-settings-title" style={bodyTextStyle(colors.text, 500, 15)}>
          {title}
        </span>
        <span id={id + '-subtitle'} className="v-settings-subtitle" style={bodyTextStyle(colors.text2, 500, 12)}>
          {subtitle}
        </span>
      </span>
      <AppSwitch checked={value} onChange={onChange} labelledBy={id + '-title'} describedBy={id + '-subtitle'} />
    </div>
  );
}

/** A line that only informs: an icon and a muted text. */
export function SettingsInfoLine({ icon: Icon, text }: { icon: IconComponent; text: string }) {
  return (
    <div className="v-settings-row v-settings-info">
      <Icon size={18} color={colors.text2} />
      <span style={{ ...bodyTextStyle(colors.text2, 500, 14), flex: 1, minWidth: 0 }}>{text}</span>
    </div>
  );
}

export function SettingsDivider() {
  return <div className="v-settings-divider" aria-hidden="true" />;
}
