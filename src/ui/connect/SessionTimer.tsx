// The session time under the connect button: the only part of the connect
// tab that the 1 s tick repaints.
import { ForceLtr, useWatchAppController } from '../scope';
import { colors } from '../theme/palette';
import { displayTextStyle } from '../theme/textStyles';
import { sessionTimerText } from './connectModel';

/** Each digit in a box of one width: the display font has no tabular figures. */
function TabularDigits({ text }: { text: string }) {
  return (
    <>
      {[...text].map((ch, index) =>
        ch >= '0' && ch <= '9' ? (
          <span key={index} className="v-tabular-digit">
            {ch}
          </span>
        ) : (
          ch
        ),
      )}
    </>
  );
}

/** The session time; the only part of the tab that the 1 s tick repaints. */
export function SessionTimer({ label }: { label: string }) {
  const controller = useWatchAppController();
  const text = sessionTimerText(controller.clock.now(), controller.connectedSince);
  return (
    <div className="v-connect-title v-session-timer" role="timer" aria-label={label} style={{ paddingInline: 24, textAlign: 'center' }}>
      <ForceLtr>
        <span style={{ ...displayTextStyle(colors.text, 28), fontFeatureSettings: '"tnum" 1', fontVariantNumeric: 'tabular-nums' }}>
          <span className="v-session-timer-digits" aria-hidden="true">
            <TabularDigits text={text} />
          </span>
          <span className="v-sr-only">{text}</span>
        </span>
      </ForceLtr>
    </div>
  );
}
