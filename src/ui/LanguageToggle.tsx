// The language pill: shows the other language's name and switches to it.
import { bodyTextStyle } from './theme/textStyles';
import { colors } from './theme/palette';
import { GlobeIcon } from './controls/icons';
import { useCurrentLanguageCode, useReadAppController } from './scope';

/** `lang` is the language the label is written in (the other one), so a screen reader speaks it in that language. */
export function LanguageToggleView({ label, lang, onTap }: { label: string; lang: 'ar' | 'en'; onTap: () => void }) {
  return (
    <button
      type="button"
      className="v-ink v-language-toggle"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 12px',
        borderRadius: 999,
        border: `1px solid ${colors.borderStrong}`,
        background: colors.surface,
        overflow: 'hidden',
      }}
    >
      <GlobeIcon size={16} color={colors.text2} />
      <span lang={lang} style={bodyTextStyle(colors.text, 600, 13)}>
        {label}
      </span>
    </button>
  );
}

export function LanguageToggle() {
  const language = useCurrentLanguageCode();
  const controller = useReadAppController();
  const arabic = language === 'ar';
  return (
    <LanguageToggleView
      label={arabic ? 'English' : 'العربية'}
      lang={arabic ? 'en' : 'ar'}
      onTap={() => {
        // Never stores "system": the toggle always names a language.
        void controller.settings.setLocale(arabic ? 'en' : 'ar');
      }}
    />
  );
}
