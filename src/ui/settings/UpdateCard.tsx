// The settings tab's card for a newer version, shown only while the account
// service offers one; a tap opens its download page.
import type { AppController } from '../../app/controller';
import { openUpdatePage, type UpdateOffer } from '../../account/updateOffer';
import { useAppControllerSelector, useAppLocalizationsOf, useReadAppController } from '../scope';
import { UpdateIcon } from '../controls/icons';
import { ltrIsolate } from '../theme/textStyles';
import { SettingsCard, SettingsRow } from './settingsRows';
import { shownVersion } from './settingsModel';

// Copied out, so that the card is drawn again only when the offer changes.
function selectOffer(c: AppController): UpdateOffer | { version: null; url: null } {
  const offer = c.accountClient.findUpdateOffer();
  return offer === null ? { version: null, url: null } : { version: offer.version, url: offer.url };
}

export function UpdateCard() {
  const offer = useAppControllerSelector(selectOffer);
  const a = useReadAppController().accountClient;
  const texts = useAppLocalizationsOf();
  if (offer.version === null) return null;
  return (
    <SettingsCard>
      <SettingsRow
        className="v-update-row"
        icon={UpdateIcon}
        title={texts.updateAvailable(ltrIsolate(shownVersion(offer.version)))}
        subtitle={texts.downloadLabel}
        onTap={() => void openUpdatePage(a, offer)}
      />
    </SettingsCard>
  );
}
