// The on/off switch: a white thumb on an accent track when on. Screen
// readers hear it as a switch with its state; its name comes from the view
// that places it.
import { Switch } from '@base-ui/react/switch';
import './switch.css';

export function AppSwitch({
  checked,
  onChange,
  labelledBy,
  describedBy,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Id of the text that names the switch. */
  labelledBy: string;
  /** Id of the text that explains it, if any. */
  describedBy?: string;
}) {
  return (
    <Switch.Root
      className="v-switch"
      checked={checked}
      onCheckedChange={(next) => onChange(next)}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
    >
      <Switch.Thumb className="v-switch-knob" />
    </Switch.Root>
  );
}
