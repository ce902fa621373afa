// The search field.
import { colors } from '../theme/palette';
import { bodyTextStyle } from '../theme/textStyles';
import { SearchIcon } from './icons';

/**
 * The input keeps its own text and passes the whole of it on at each edit, an empty string once
 * cleared. The hint is also its accessible name, since the label around it holds only a hidden
 * icon.
 */
export function SearchField({ hint, onChanged }: { hint: string; onChanged: (text: string) => void }) {
  return (
    <label className="v-search-field" style={{ height: 46, padding: '0 14px', borderRadius: 14, background: colors.surface }}>
      <SearchIcon size={18} color={colors.text3} />
      <input
        type="search"
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChanged(event.currentTarget.value)}
        style={{ ...bodyTextStyle(colors.text, 500, 14), padding: '12px 0' }}
      />
    </label>
  );
}
