// The sheet that offers one choice among a few (language, theme): the current
// one is marked; a tap closes the sheet, then passes the value on.
import { Fragment, useRef, type KeyboardEvent } from 'react';
import { BottomSheet, SheetTitle } from '../controls/sheet';
import { SelectionMark } from '../controls/labels';
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import type { ChoiceOption } from './settingsModel';

/** The arrows move along the options, as in any group of radio buttons; Tab
 * enters and leaves the group at the current one. */
function moveAlong(event: KeyboardEvent<HTMLButtonElement>): void {
  const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : event.key === 'ArrowUp' || event.key === 'ArrowLeft' ? -1 : 0;
  if (step === 0) return;
  const group = event.currentTarget.closest('[role="radiogroup"]');
  const options = [...(group?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
  const at = options.indexOf(event.currentTarget);
  const next = options[(at + step + options.length) % options.length];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

export function ChoiceSheet({
  open,
  title,
  current,
  options,
  onChoose,
  onClose,
}: {
  open: boolean;
  title: string;
  current: string;
  options: readonly ChoiceOption[];
  /** Called with the option tapped, the current one included. */
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  const selected = useRef<HTMLButtonElement>(null);
  return (
    <BottomSheet open={open} onClose={onClose} className="v-choice-sheet" initialFocus={() => selected.current}>
      <SheetTitle text={title} />
      <div className="v-choice-list" role="radiogroup" aria-label={title}>
        {options.map((option, index) => {
          const isCurrent = option.value === current;
          return (
            <Fragment key={option.value}>
              {index > 0 ? <div className="v-settings-divider" aria-hidden="true" /> : null}
              <button
                type="button"
                role="radio"
                aria-checked={isCurrent}
                tabIndex={isCurrent ? 0 : -1}
                ref={isCurrent ? selected : undefined}
                className="v-ink v-choice-option"
                data-value={option.value}
                onClick={() => onChoose(option.value)}
                onKeyDown={moveAlong}
              >
                <span style={{ ...bodyTextStyle(colors.text, 500, 15), flex: 1, minWidth: 0 }}>{option.label}</span>
                <SelectionMark selected={isCurrent} />
              </button>
            </Fragment>
          );
        })}
      </div>
    </BottomSheet>
  );
}
