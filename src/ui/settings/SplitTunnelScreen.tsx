// The page on which a person picks the installed apps that use their normal
// connection while the tunnel is up. Every switch is stored at once; leaving
// the page tells the opener whether the choice changed.
import { useEffect, useId, useRef, useState } from 'react';
import type { InstalledApp } from '../../tunnel/service';
import { useAppLocalizationsOf, useReadAppController } from '../scope';
import { BrandRow } from '../controls/brand';
import { RoundIconButton } from '../controls/buttons';
import { SurfaceCard } from '../controls/cards';
import { SearchField } from '../controls/fields';
import { Spinner } from '../controls/spinner';
import { BackArrowIcon } from '../controls/icons';
import { AppSwitch } from '../controls/switch';
import { colors } from '../theme/palette';
import { bodyTextStyle, displayTextStyle, monoTextStyle, PAGE_TITLE_SIZE, SMALL_MONO_SIZE } from '../theme/textStyles';
import { AppsIcon, EyeIcon, EyeOffIcon } from './settingsIcons';
import { visibleApps } from './splitTunnelModel';
import { SNACK_BAR_MS, useSnackBars } from '../snackbar';
import './settings.css';
import { useLatestRef } from '../useLatestRef';
import { useMountedRef } from '../useMountedRef';

/** `onChanged` runs at every move of a switch; `onLeave` closes the page. */
export function SplitTunnelScreen({ onChanged, onLeave }: { onChanged: () => void; onLeave: () => void }) {
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const [apps, setApps] = useState<InstalledApp[] | null>(null);
  const [chosenPackages, setChosenPackages] = useState<ReadonlySet<string>>(() => new Set());
  const [searchText, setSearchText] = useState('');
  const [showSystemApps, setShowSystemApps] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // The set every switch starts from, so quick taps build on each other.
  const chosen = useRef<ReadonlySet<string>>(chosenPackages);

  const snackBars = useSnackBars();
  const live = useMountedRef();
  // The texts of the moment a late result is shown, not of the tap.
  const latestTexts = useLatestRef(texts);

  useEffect(() => {
    let live = true;
    controller.loadSplitTunnelApps().then(
      (choice) => {
        if (!live) return;
        chosen.current = choice.chosen;
        setChosenPackages(choice.chosen);
        setApps(choice.apps);
      },
      () => {
        if (live) setLoadFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [controller]);

  const setAppBypass = (app: InstalledApp, bypass: boolean) => {
    const next = new Set(chosen.current);
    if (bypass) next.add(app.package);
    else next.delete(app.package);
    chosen.current = next;
    onChanged();
    setChosenPackages(next);
    void controller.saveBypassApps(next).then((saved) => {
      // The tunnel is built from what is stored: a switch left in a position
      // that was not kept would show a choice that does not apply.
      if (saved || !live.current) return;
      if (chosen.current.has(app.package) !== bypass) return;
      const back = new Set(chosen.current);
      if (bypass) back.delete(app.package);
      else back.add(app.package);
      chosen.current = back;
      setChosenPackages(back);
      snackBars.show({ text: latestTexts.current.bypassChoiceNotSaved, durationMs: SNACK_BAR_MS });
    });
  };

  const shown = apps === null ? [] : visibleApps(apps, chosenPackages, searchText, showSystemApps);

  return (
    <div className="v-split-tunnel-screen v-page-body">
      <div className="v-header-row">
        <RoundIconButton icon={BackArrowIcon} tooltip={texts.closeLabel} size={40} onTap={onLeave} />
        <div className="v-header-middle">
          <BrandRow />
        </div>
        <RoundIconButton
          icon={showSystemApps ? EyeOffIcon : EyeIcon}
          tooltip={texts.showSystemAppsLabel}
          pressed={showSystemApps}
          size={40}
          onTap={() => setShowSystemApps((on) => !on)}
        />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <h1 className="v-page-title" style={displayTextStyle(colors.text, PAGE_TITLE_SIZE)}>
          {texts.bypassAppsTitle}
        </h1>
        <p style={bodyTextStyle(colors.text2, 500, 14)}>{texts.bypassAppsHint}</p>
      </div>
      <SearchField hint={texts.searchAppsHint} onChanged={setSearchText} />
      {loadFailed ? (
        <div className="v-split-state" role="status" style={bodyTextStyle(colors.text2, 500, 14)}>
          {texts.appsListFailed}
        </div>
      ) : apps === null ? (
        <div className="v-split-state" role="status">
          <Spinner size={28} color={colors.accent} track={colors.borderStrong} stroke={3} />
          <span style={bodyTextStyle(colors.text2, 500, 14)}>{texts.loadingApps}</span>
        </div>
      ) : (
        <div className="v-split-list" role="list" aria-label={texts.bypassAppsTitle}>
          {shown.map((app) => (
            <AppCard key={app.package} app={app} bypass={chosenPackages.has(app.package)} onChange={(on) => setAppBypass(app, on)} />
          ))}
        </div>
      )}
    </div>
  );
}

function AppCard({ app, bypass, onChange }: { app: InstalledApp; bypass: boolean; onChange: (bypass: boolean) => void }) {
  const id = useId();
  return (
    // A tap anywhere on the card moves its switch; the switch is what keyboards and screen readers reach.
    <div role="listitem" className="v-app-card" data-package={app.package} onClick={() => onChange(!bypass)}>
      <SurfaceCard radius={16} padding="12px 14px">
        <div className="v-app-row">
          <span className="v-app-icon" aria-hidden="true" style={{ background: colors.surface2 }}>
            {app.icon ? <img src={app.icon} alt="" draggable={false} /> : <AppsIcon size={18} color={colors.text3} />}
          </span>
          <span className="v-app-texts">
            <span id={id + '-label'} className="v-one-line v-app-label" style={bodyTextStyle(colors.text, 500, 15)}>
              {app.label}
            </span>
            {/* The line itself runs left to right, so a long name is cut at its end, after its start. */}
            <span id={id + '-package'} dir="ltr" className="v-one-line v-app-package" style={monoTextStyle(colors.text3, SMALL_MONO_SIZE)}>
              {app.package}
            </span>
          </span>
          <span onClick={(event) => event.stopPropagation()} style={{ display: 'flex' }}>
            <AppSwitch checked={bypass} onChange={onChange} labelledBy={id + '-label'} describedBy={id + '-package'} />
          </span>
        </div>
      </SurfaceCard>
    </div>
  );
}
