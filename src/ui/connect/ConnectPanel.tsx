// The middle of the connect tab: the connect button, the title and subtitle
// of the row that holds, and the retry button of the rows that have one.
import type { AppLocalizations } from '../../texts';
import { PrimaryButton } from '../controls/buttons';
import { ConnectButton } from '../controls/connectButton';
import { useAppLocalizationsOf } from '../scope';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle } from '../theme/textStyles';
import type { DisplayedStatus } from './connectModel';
import { SessionTimer } from './SessionTimer';

/**
 * Holds no state: ConnectTab works out every value from one selection and passes it down, so the
 * props have to agree with each other.
 */
export function ConnectPanel({
  displayed,
  diameter,
  busy,
  enabled,
  up,
  compact,
  timer,
  title,
  subtitle,
  retryLabel,
  reading,
  onConnect,
  onRetry,
}: {
  /**
   * Takes a stop in progress into account, while `up` comes from the status alone, so the two are
   * passed separately.
   */
  displayed: DisplayedStatus;
  /**
   * ConnectTab derives `compact` from this same size; change them together.
   */
  diameter: number;
  busy: boolean;
  enabled: boolean;
  /**
   * Picks the button's label only; a tap calls `onConnect` either way.
   */
  up: boolean;
  /**
   * Drops the 6 px gap under the button and draws the title at 24 instead of 28; the session clock
   * stays at 28.
   */
  compact: boolean;
  /** The session clock in place of the title. */
  timer: boolean;
  title: string;
  subtitle: string;
  /**
   * Null leaves out the button with its margin; ConnectTab sets it for the rows listFailed and
   * noLocations only.
   */
  retryLabel: string | null;
  /**
   * True while at least one read is in flight: the retry button is then busy and gets no `onTap`
   * at all.
   */
  reading: boolean;
  onConnect: () => void;
  onRetry: () => void;
}) {
  const texts: AppLocalizations = useAppLocalizationsOf();
  return (
    <>
      <ConnectButton
        state={displayed}
        diameter={diameter}
        busy={busy}
        enabled={enabled}
        label={up ? texts.disconnectLabel : texts.tabConnectLabel}
        onTap={onConnect}
      />
      <div style={{ height: compact ? 0 : 6 }} />
      {timer ? (
        <SessionTimer label={texts.sessionTimeLabel} />
      ) : (
        <div
          className="v-connect-title"
          style={{ ...displayTextStyle(colors.text, compact ? 24 : 28), paddingInline: 24, textAlign: 'center' }}
        >
          {title}
        </div>
      )}
      <div style={{ height: 6 }} />
      <div
        className="v-connect-subtitle"
        style={{
          ...bodyTextStyle(colors.text2, 500, 13),
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          clipPath: 'var(--v-lines-clip)',
          paddingInline: 8,
        }}
      >
        {subtitle}
      </div>
      <div style={{ height: 12 }} />
      {retryLabel !== null ? (
        <div style={{ marginTop: 10 }}>
          <PrimaryButton
            label={retryLabel}
            height={44}
            fontSize={14}
            expand={false}
            busy={reading}
            {...(reading ? {} : { onTap: onRetry })}
          />
        </div>
      ) : null}
    </>
  );
}
