// The top of the connect tab: a newer release of the app, until the user
// downloads it or closes the banner for that version.
import { useEffect, useId, useRef, useState } from 'react';
import type { AppController } from '../../app/controller';
import { openUpdatePage, type UpdateOffer } from '../../account/updateOffer';
import { SurfaceCard } from '../controls/cards';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { colors } from '../theme/palette';
import { ltrIsolate } from '../theme/textStyles';
import { UpdateIcon } from '../controls/icons';
import { AddEmailGate } from '../account/AddEmailGate';
import { loadDismissedUpdate, shownVersion, storeDismissedUpdate, updateBannerOffer } from './bannerModel';
import { BannerCloseButton, BannerPillButton, bannerTextStyle, useFocusRescue, viewAround } from './parts';

/** The connect tab's banners, top to bottom; the tab measures their height. */
export function BannerColumn() {
  return (
    <div className="v-banner-column" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <UpdateBanner />
      <AddEmailGate />
    </div>
  );
}

const selectOffer = (c: AppController) => c.accountClient.findUpdateOffer();

// Offers are made anew on each look: the same one is the same version at the same address.
const sameOffer = (a: UpdateOffer | null, b: UpdateOffer | null) =>
  a === b || (a !== null && b !== null && a.version === b.version && a.url === b.url);

export function UpdateBanner() {
  const found = useAppControllerSelector(selectOffer, sameOffer);
  const controller = useReadAppController();
  const texts = useAppLocalizationsOf();
  const [loaded, setLoaded] = useState(false);
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const rescue = useFocusRescue(root);
  const textId = useId();
  const { platform, accountClient } = controller;

  useEffect(() => {
    let shown = true;
    void loadDismissedUpdate(platform.openPreferences).then((version) => {
      if (!shown) return;
      setDismissedVersion(version);
      setLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [platform]);

  const offer = updateBannerOffer(loaded, found, dismissedVersion);

  const dismissUpdate = (version: string) => {
    const view = viewAround(root.current);
    rescue(() => view);
    // Gone at once; the write follows.
    setDismissedVersion(version);
    void storeDismissedUpdate(platform.openPreferences, version);
  };

  return (
    // What it knows, shown or not, for the tests that check a closed offer stays closed.
    <div ref={root} className="v-update-banner-slot" data-loaded={loaded} data-offered={found?.version ?? ''}>
      {offer === null ? null : (
        <div className="v-update-banner" role="group" aria-labelledby={textId} data-version={offer.version}>
          <SurfaceCard radius={16} padding={0}>
            {/* The close button's side is the end of the line: the narrow padding follows it in Arabic. */}
            <div style={{ display: 'flex', alignItems: 'center', paddingBlock: 6, paddingInlineStart: 12, paddingInlineEnd: 4 }}>
              <UpdateIcon size={18} color={colors.accent} />
              <span id={textId} className="v-banner-text" style={bannerTextStyle}>
                {texts.updateAvailable(ltrIsolate(shownVersion(offer.version)))}
              </span>
              <div style={{ width: 6, flex: 'none' }} />
              <BannerPillButton label={texts.downloadLabel} onTap={() => void openUpdatePage(accountClient, offer)} />
              <BannerCloseButton label={texts.closeLabel} tooltip onTap={() => dismissUpdate(offer.version)} />
            </div>
          </SurfaceCard>
        </div>
      )}
    </div>
  );
}
