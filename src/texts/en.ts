// The English texts of the interface, and the shape every catalogue has.
import { webSiteAddress, webSiteHost } from './webSite';

/**
 * The codes a catalogue can name itself with. A `localeName` outside this union does not compile.
 */
export type TextLanguage = 'en' | 'ar';

/**
 * One entry per text the interface shows. Entries with arguments put each
 * argument in as given (no escaping, trimming or plural forms); integers are
 * written in Western digits without grouping. Callers wrap left-to-right
 * fragments (addresses, versions, codes) for Arabic before passing them.
 */
export interface AppLocalizations {
  /** The language this catalogue was made for. */
  readonly localeName: TextLanguage;
  // Navigation and common words
  readonly accountTitle: string;
  readonly cancelLabel: string;
  /**
   * A verb for a button. The longer `changeLocationHint` says what is being changed, for listeners
   * who cannot see the context.
   */
  readonly changeLabel: string;
  readonly closeLabel: string;
  /**
   * The generic confirmation after a copy. The account link has its own notice,
   * `accountLinkCopied`, because that one also carries a warning.
   */
  readonly copiedNotice: string;
  readonly copyLabel: string;
  readonly deleteLabel: string;
  readonly doneLabel: string;
  readonly laterLabel: string;
  readonly logsTitle: string;
  readonly menuTitle: string;
  readonly nothingLogged: string;
  readonly refreshLabel: string;
  /**
   * Shorter than `tryAgainLabel`, with the same meaning. They are separate entries, so a
   * translation may word them differently.
   */
  readonly retryLabel: string;
  readonly seeLogsLabel: string;
  readonly settingsTitle: string;
  /**
   * The English text ends with the website's address, taken from the shared constant, so a change
   * of address needs no edit here.
   */
  readonly shareText: string;
  readonly shareWithFriendsLabel: string;
  readonly supportLabel: string;
  readonly tabConnectLabel: string;
  readonly tabServersLabel: string;
  readonly tagline: string;
  readonly tryAgainLabel: string;
  /**
   * Takes the bare version: '1.4.0' gives 'Version 1.4.0'. A "v" in front of it would be shown as
   * well.
   */
  readonly versionLabel: (version: string) => string;

  // Connection (connect tab)
  readonly bestBadge: string;
  readonly closingTunnel: string;
  readonly connectedLabel: string;
  /**
   * The progress form, ending in an ellipsis. `connectingTitle` is the same word without one, for
   * use as a heading.
   */
  readonly connectingProgress: string;
  readonly connectingTitle: string;
  /**
   * Says that an established connection dropped. `connectFailed` is the text for one that never
   * started.
   */
  readonly connectionLost: string;
  readonly connectionProtected: string;
  readonly disconnectingProgress: string;
  readonly disconnectLabel: string;
  /**
   * A full sentence that tells the user to disconnect first. `tryAnotherLocation` is the advice
   * without that step.
   */
  readonly disconnectThenTryAnother: string;
  readonly findingFastestServer: string;
  /** The connect card's title when no country is chosen and none can be picked yet. */
  readonly noServerYet: string;
  readonly loadingServers: string;
  /**
   * Says that locations are on their way, whereas `noLocationsYet` only states that there are
   * none.
   */
  readonly locationsBeingAdded: string;
  readonly measuringConnection: string;
  readonly noLocationsYet: string;
  /**
   * Names the state of the connection, while `notProtected` names what that state means for the
   * user.
   */
  readonly notConnectedLabel: string;
  readonly notProtected: string;
  readonly preparingServer: string;
  readonly protocolAutomatic: string;
  readonly reconnectNowLabel: string;
  readonly securingTunnel: string;
  readonly serverNotResponding: string;
  /**
   * For a list that failed to load. An empty list that did load is a different case, with
   * `noLocationsYet` as its text.
   */
  readonly serversLoadFailed: string;
  /**
   * Warns that the internet may stay blocked until the user disconnects, so it fits only while
   * reconnect attempts go on.
   */
  readonly stillReconnecting: string;
  readonly tapToConnectHint: string;
  /**
   * Takes a country name ready for display, not a code: 'France' gives 'Testing France…'.
   */
  readonly testingCountry: (country: string) => string;
  readonly tryAnotherLocation: string;

  // Connect errors and notices
  readonly allowVpn: string;
  readonly connectFailed: string;
  /**
   * Ends with the code exactly as passed and adds no full stop. `connectFailed` is the wording
   * without a code.
   */
  readonly couldNotConnect: (code: string) => string;
  readonly helperMissing: string;
  /**
   * Tells the user that another device holds the key, so it suits that refusal alone and not a
   * general connect error.
   */
  readonly keyInUse: string;
  readonly notificationsOff: string;
  readonly otherVpn: string;
  readonly pickLocationFirst: string;
  /**
   * The country stands in the middle of a sentence, so a catalogue must place it where its own
   * grammar needs it.
   */
  readonly serverPrepareFailed: (country: string) => string;
  /**
   * Asks for another tap, so the control it belongs to has to remain usable after the failure.
   */
  readonly stopFailed: string;

  // Servers and country requests
  readonly alreadyAvailable: (country: string) => string;
  readonly availableOnRequest: string;
  readonly cannotRequest: (country: string) => string;
  /**
   * Carries the country's name, while `statusDeploying` is the short form for places where the
   * country is already shown.
   */
  readonly deployingIn: (country: string) => string;
  readonly filterAllLabel: string;
  readonly filterFastestLabel: string;
  readonly findFastestLabel: string;
  /**
   * Takes the number itself, so the catalogue decides how it is written and where it goes in the
   * phrase.
   */
  readonly locationCount: (count: number) => string;
  readonly myRequestsTitle: string;
  readonly newBadge: string;
  /**
   * Stands where a measurement would otherwise be, hence the lower case.
   */
  readonly noAnswer: string;
  readonly noCountryMatches: string;
  readonly onRequestStatus: string;
  /**
   * Confirms one request by name. Its second sentence is the same as `requestExplainer` in
   * English, so a change to that promise belongs in both.
   */
  readonly requestedCountry: (country: string) => string;
  readonly requestExplainer: string;
  /**
   * Takes two strings in a fixed order, country first. Swapping them still compiles and yields a
   * wrong sentence.
   */
  readonly requestFailed: (country: string, error: string) => string;
  readonly requestLabel: string;
  readonly requestLocationLabel: string;
  readonly requestPrompt: string;
  readonly searchEmptyHint: string;
  readonly searchHint: string;
  readonly statusApproved: string;
  readonly statusAvailable: string;
  readonly statusDeclined: string;
  readonly statusDeploying: string;
  /**
   * The long form includes the promise to tell the user. `statusRequestedShort` keeps the single
   * word for narrow places.
   */
  readonly statusRequested: string;
  readonly statusRequestedShort: string;
  readonly statusUnavailable: string;

  // Settings
  readonly allowLabel: string;
  /**
   * Leads into the numbered-step texts below and ends in a colon, so the steps have to follow it
   * directly.
   */
  readonly alwaysOnIntro: string;
  /**
   * Marked as optional in its own words, so it reads properly only after the find and turn-on
   * steps, although the entries are sorted by name.
   */
  readonly alwaysOnStepBlock: string;
  readonly alwaysOnStepFind: string;
  readonly alwaysOnStepTurnOn: string;
  readonly alwaysOnVpnTitle: string;
  readonly appsListFailed: string;
  readonly autostartLabel: string;
  /**
   * Mentions background use only. `batteryHintAutostart` adds Autostart, for phones where the user
   * can also find that setting.
   */
  readonly batteryHint: string;
  readonly batteryHintAutostart: string;
  /**
   * Says that a running tunnel keeps its old bypass list, so it should not be shown as if the
   * change were already in force.
   */
  readonly bypassAppliesNextTime: string;
  readonly bypassAppsHint: string;
  readonly bypassAppsTitle: string;
  /**
   * Tells the user that nothing changed, so the screen has to show the earlier choice again when
   * it uses this text.
   */
  readonly bypassChoiceNotSaved: string;
  readonly checkingRoutes: string;
  readonly connectionRouteTitle: string;
  readonly deviceLanguageLabel: string;
  readonly downloadLabel: string;
  readonly hideSystemAppsLabel: string;
  readonly killSwitchHint: string;
  /**
   * The same rule as for the bypass list: the switch takes effect when a tunnel is built, not on
   * the one already up.
   */
  readonly killSwitchAppliesNextTime: string;
  readonly killSwitchLabel: string;
  readonly killSwitchNotSaved: string;
  /**
   * Written in its own language in the English catalogue too, so that an Arabic reader can find it
   * whatever language is showing.
   */
  readonly languageArabicLabel: string;
  readonly languageEnglishLabel: string;
  readonly languageLabel: string;
  readonly loadingApps: string;
  readonly noRouteAnswered: string;
  readonly openSystemVpnSettingsLabel: string;
  readonly openVpnSettingsLabel: string;
  /**
   * A question, so it needs an action beside it that accepts or declines the reconnect.
   */
  readonly reconnectToApply: string;
  readonly routeDirectLabel: string;
  /**
   * Takes the route's display name. A direct route has its own entry, `routeDirectLabel`, and does
   * not go through this one.
   */
  readonly routeViaLabel: (route: string) => string;
  readonly searchAppsHint: string;
  readonly showSystemAppsLabel: string;
  readonly themeDarkLabel: string;
  readonly themeLabel: string;
  readonly themeLightLabel: string;
  readonly themeSystemLabel: string;
  readonly updateAvailable: (version: string) => string;

  // Account
  readonly accountDeleted: string;
  readonly accountDeleteFailed: string;
  /**
   * Covers the half-finished case: the phone is signed out but the account still exists.
   * `accountDeleteFailed` makes no mention of a sign-out.
   */
  readonly signedOutNotDeleted: string;
  readonly signingOut: string;
  readonly accountIdLabel: string;
  /**
   * Carries a warning as well as the confirmation, because whoever holds the link can use the
   * account.
   */
  readonly accountLinkCopied: string;
  readonly addEmailBenefit: string;
  readonly addEmailLabel: string;
  readonly addEmailReason: string;
  readonly addEmailToKeep: string;
  readonly addExistingAccountTitle: string;
  readonly addExistingAccountSubtitle: string;
  readonly alreadyOnEmailAccount: string;
  readonly confirmationFailed: string;
  /**
   * The short notice. `confirmationSentTo` also tells the user to open the link in the message.
   */
  readonly confirmationSent: (email: string) => string;
  readonly confirmationSentTo: (email: string) => string;
  readonly confirmEmail: string;
  readonly copyAccountLinkLabel: string;
  /**
   * Speaks of signing out afterwards. `copyLinkFirstSwitchHint` gives the same advice before
   * switching to another account, so the two are not interchangeable.
   */
  readonly copyLinkFirstHint: string;
  readonly deleteAccountLabel: string;
  readonly deleteAccountWarning: string;
  readonly deviceLabel: string;
  readonly keepAccountTitle: string;
  /**
   * Takes the address of the account the device has joined, not the one it came from.
   */
  readonly mergedInto: (email: string) => string;
  readonly resendLabel: string;
  readonly sendConfirmationLabel: string;
  readonly setPasswordHint: string;
  readonly signedInAs: (email: string) => string;
  readonly signedOutOfDevice: string;
  readonly signOutAnywayLabel: string;
  /**
   * For an account with a known email: it promises that the user can sign in again. Without an
   * email, `signOutNoEmailWarning` says the opposite.
   */
  readonly signOutConfirmEmail: (email: string) => string;
  readonly signOutLabel: string;
  readonly signOutNoEmailWarning: string;
  readonly signOutOfDevice: string;
  /**
   * Explains a refusal and names the remedy, whereas `signOutNoEmailWarning` only warns and leaves
   * the choice to the user.
   */
  readonly signOutRefused: string;
  readonly skipKeepAccount: string;
  readonly switchAccountTitle: string;
  readonly switchAccountText: string;
  /**
   * Assumes that an account link can still be copied. When there is no link either,
   * `switchAccountNoWayBack` is the honest text.
   */
  readonly switchAccountNoEmail: string;
  readonly switchAccountNoWayBack: string;
  readonly copyLinkFirstSwitchHint: string;
  readonly switchAccountLabel: string;

  // Account link
  readonly appLinkLabel: string;
  readonly createAccountLinkLabel: string;
  readonly linkCreateFailed: string;
  /**
   * Offers to create a link. `linkSharedAccount` is for an account on several devices, where a
   * link cannot be made.
   */
  readonly linkMissingHint: string;
  readonly linkPrivacyWarning: string;
  readonly linkReady: string;
  readonly linkScanHint: string;
  readonly linkSharedAccount: string;
  readonly magicLinkLabel: string;
  readonly shareLinkLabel: string;
  /**
   * Puts the link last, so nothing follows that a messaging app could take as part of it.
   */
  readonly shareLinkText: (link: string) => string;
  readonly signInOnAnotherDevice: string;

  // Sign-in
  readonly codeLabel: string;
  /**
   * The English text states six digits and 15 minutes as fixed words. They do not follow any
   * setting and must be edited by hand if the rules for codes change.
   */
  readonly codeSentTo: (email: string) => string;
  readonly emailLabel: string;
  readonly enterCode: string;
  readonly enterEmail: string;
  readonly enterPassword: string;
  readonly enterValidEmail: string;
  readonly forgotPassword: string;
  readonly methodEmailCodeLabel: string;
  readonly methodLinkLabel: string;
  readonly passwordLabel: string;
  readonly pasteLinkOrToken: string;
  readonly sendCodeLabel: string;
  readonly sendNewCodeLabel: string;
  readonly signedInNotice: string;
  /**
   * Makes no assumption about a saved account. `signedOutRelink` speaks of an account saved on the
   * device and fits only when there is one.
   */
  readonly signedOutReason: string;
  readonly signedOutRelink: string;
  readonly signInAgainLabel: string;
  readonly signingIn: string;
  readonly signInLabel: string;
  readonly signInLinkLabel: string;
  readonly signInSubtitle: string;
  readonly signInTitle: string;
  readonly verifyAndSignInLabel: string;

  // Account and sign-in errors
  readonly accountClosed: string;
  /**
   * Does not tell a wrong code from an expired one, so the same text serves both.
   */
  readonly codeWrongOrExpired: string;
  readonly emailTaken: string;
  /**
   * For a link that is recognisably someone else's. `notAVornaLink` is for input that is no usable
   * link or token at all.
   */
  readonly foreignLink: string;
  readonly linkExpired: string;
  readonly noInternet: string;
  readonly notAVornaLink: string;
  readonly serviceUnavailable: string;
  /**
   * Puts the code in brackets, so pass it bare: '503' gives 'Sign-in failed (503).'
   */
  readonly signInFailedCode: (code: string) => string;
  readonly tooManyAttempts: string;
  /**
   * Says that the link has the right form but matches no account, unlike `linkExpired`, which
   * tells the user to copy a new one.
   */
  readonly unknownMagicToken: string;
  readonly wrongEmailOrPassword: string;

  // Heard by screen readers, not drawn
  /** Said with the chosen country's row. */
  readonly selectedLabel: string;
  /**
   * A spoken name for the picture, so it describes the image and leaves out the link inside it.
   */
  readonly qrCodeLabel: string;
  /** The connection state once up, with the country it goes through. */
  readonly connectedToCountry: (country: string) => string;
  /** The end of the search for the fastest country. */
  readonly fastestFound: (country: string) => string;
  /** The route row's new value when it changes by itself. */
  readonly routeChanged: (route: string) => string;
  /**
   * Says what is copied, because "Copy" alone is ambiguous to a listener when several copy buttons
   * share a screen.
   */
  readonly copyAccountIdLabel: string;
  readonly copyLogsLabel: string;
  /** What a tap on the server card does. */
  readonly changeLocationHint: string;
  /** A latency as spoken, in whole milliseconds. */
  readonly latencySpoken: (ms: number) => string;
  /** The "new" badge beside the request prompt. */
  readonly requestUpdatesHint: string;
  /**
   * Names the running time for a listener and does not contain the time itself.
   */
  readonly sessionTimeLabel: string;
  /** A busy button's progress. */
  readonly pleaseWaitLabel: string;

  // The notice when a country request has ended
  readonly requestReadyNotice: string;
  /**
   * These notices speak of "a" country without naming it, so they take no argument and stay valid
   * whichever request ended.
   */
  readonly requestNotAvailableNotice: string;
  readonly requestDeclinedNotice: string;
}

/**
 * The type annotation makes a missing or misspelt entry a compile error. It also gives the arrow
 * functions their parameter types, so none are written below.
 */
export const appLocalizationsEn: AppLocalizations = {
  localeName: 'en',
  // Navigation and common words
  accountTitle: 'Account',
  cancelLabel: 'Cancel',
  changeLabel: 'Change',
  closeLabel: 'Close',
  copiedNotice: 'Copied',
  copyLabel: 'Copy',
  deleteLabel: 'Delete',
  doneLabel: 'Done',
  laterLabel: 'Later',
  logsTitle: 'Logs',
  menuTitle: 'Menu',
  nothingLogged: 'Nothing logged yet.',
  refreshLabel: 'Refresh',
  retryLabel: 'Retry',
  seeLogsLabel: 'See logs',
  settingsTitle: 'Settings',
  shareText: 'Try VORNA: open internet, wherever you are. ' + webSiteAddress,
  shareWithFriendsLabel: 'Share with friends',
  supportLabel: 'Support',
  tabConnectLabel: 'Connect',
  tabServersLabel: 'Servers',
  tagline: 'Open internet, wherever you are.',
  tryAgainLabel: 'Try again',
  // Plain joining: the space belongs to the label, so the argument needs none of its own.
  versionLabel: (version) => 'Version ' + version,

  // Connection (connect tab)
  bestBadge: 'Best',
  closingTunnel: 'Closing the tunnel…',
  connectedLabel: 'Connected',
  connectingProgress: 'Connecting…',
  connectingTitle: 'Connecting',
  connectionLost: 'Connection lost',
  connectionProtected: 'Your connection is protected',
  disconnectingProgress: 'Disconnecting…',
  disconnectLabel: 'Disconnect',
  disconnectThenTryAnother: 'Disconnect, then try another location.',
  findingFastestServer: 'Finding the fastest server',
  noServerYet: 'No server available yet',
  loadingServers: 'Loading servers…',
  locationsBeingAdded: 'Locations are being added',
  measuringConnection: 'Measuring your connection…',
  noLocationsYet: 'No locations yet',
  notConnectedLabel: 'Not connected',
  notProtected: 'Not protected',
  preparingServer: 'Preparing your server…',
  protocolAutomatic: 'Protocol: Dusko (automatic)',
  reconnectNowLabel: 'Reconnect now',
  securingTunnel: 'Securing tunnel via Dusko',
  serverNotResponding: 'This server is not responding',
  serversLoadFailed: 'Could not load the servers',
  stillReconnecting: 'VORNA is still trying to reconnect. Your internet may stay blocked until you disconnect.',
  tapToConnectHint: 'Tap to connect',
  // The ellipsis is the single character "…" and not three dots; keep to it so the progress texts
  // match.
  testingCountry: (country) => 'Testing ' + country + '…',
  tryAnotherLocation: 'Try another location.',

  // Connect errors and notices
  allowVpn: 'Allow the VPN connection to continue.',
  connectFailed: 'The connection could not start. Try again or pick another location.',
  // With the code 'timeout' this reads 'Could not connect: timeout'.
  couldNotConnect: (code) => 'Could not connect: ' + code,
  helperMissing: 'VORNA cannot connect because its VPN helper service is not running.',
  keyInUse: 'Your VORNA key is in use on another device. Disconnect there, then connect again.',
  notificationsOff: 'Notifications are off for VORNA: the connection status will not show in the shade.',
  otherVpn: 'Another VPN is connected on this device. Disconnect it first.',
  pickLocationFirst: 'Pick a location first.',
  // The name is inserted without an article, so 'Germany' reads well, and a name that needs "the"
  // has to be passed with it.
  serverPrepareFailed: (country) => 'We could not prepare a server in ' + country + '. Try again or pick another location.',
  stopFailed: 'VORNA could not stop the tunnel. Tap to try again.',

  // Servers and country requests
  alreadyAvailable: (country) => country + ' is already available',
  availableOnRequest: 'Available on request',
  // The country opens the sentence here, so it must arrive with its capital letter.
  cannotRequest: (country) => country + ' cannot be requested',
  // 'Japan' gives 'Deploying a server in Japan…'.
  deployingIn: (country) => 'Deploying a server in ' + country + '…',
  filterAllLabel: 'All',
  filterFastestLabel: 'Fastest',
  findFastestLabel: 'Find fastest',
  // `String` writes the number without grouping, so 1200 gives '1200 locations'. `toLocaleString`
  // would add separators that depend on the device.
  locationCount: (count) => String(count) + ' locations',
  myRequestsTitle: 'My requests',
  newBadge: 'new',
  noAnswer: 'no answer',
  noCountryMatches: 'No country matches',
  onRequestStatus: 'on request',
  // The full stop after the country belongs to this text, so the name must not bring one.
  requestedCountry: (country) => 'Requested ' + country + '. We add locations by demand and tell you when it is up.',
  requestExplainer: 'We add locations by demand and tell you when it is up.',
  // The error comes after the colon as it is given, so any closing punctuation has to be part of
  // it.
  requestFailed: (country, error) => 'Could not request ' + country + ': ' + error,
  requestLabel: 'Request',
  requestLocationLabel: 'Request a location',
  requestPrompt: "Don't see your country? Request it",
  searchEmptyHint: 'Type the name of a country to find it.',
  searchHint: 'Search country or city',
  statusApproved: 'approved, server on its way',
  statusAvailable: 'available',
  statusDeclined: 'declined',
  statusDeploying: 'deploying…',
  statusRequested: 'requested · we tell you when it is up',
  statusRequestedShort: 'Requested',
  statusUnavailable: 'unavailable',

  // Settings
  allowLabel: 'Allow',
  alwaysOnIntro: 'Android keeps this switch in its own VPN settings. To turn it on:',
  alwaysOnStepBlock: 'Optional: "Block connections without VPN" stops all traffic while the VPN is off.',
  alwaysOnStepFind: 'Find VORNA in the list and tap the gear beside it.',
  alwaysOnStepTurnOn: 'Turn on "Always-on VPN".',
  alwaysOnVpnTitle: 'Always-on VPN',
  appsListFailed: 'Could not list the installed apps.',
  autostartLabel: 'Autostart',
  batteryHint: 'Battery saver can stop the VPN. Allow background use.',
  batteryHintAutostart: 'Battery saver can stop the VPN. Allow background use and Autostart.',
  bypassAppliesNextTime: 'The bypass list applies the next time the tunnel is built.',
  bypassAppsHint: 'These apps use your normal connection while VORNA is on.',
  bypassAppsTitle: 'Apps that bypass the VPN',
  bypassChoiceNotSaved: 'Your choice for this app could not be saved, so it was not changed. Try again.',
  checkingRoutes: 'Checking routes…',
  connectionRouteTitle: 'Connection route',
  deviceLanguageLabel: 'Device language',
  downloadLabel: 'Download',
  hideSystemAppsLabel: 'Hide system apps',
  killSwitchHint: 'Block all traffic whenever the VPN is down',
  killSwitchAppliesNextTime: 'The kill switch applies the next time the tunnel is built.',
  killSwitchLabel: 'Kill switch',
  killSwitchNotSaved: 'The kill switch could not be saved, so it was not changed. Try again.',
  languageArabicLabel: 'العربية',
  languageEnglishLabel: 'English',
  languageLabel: 'Language',
  loadingApps: 'Loading your apps…',
  noRouteAnswered: 'No route answered',
  openSystemVpnSettingsLabel: 'Open the system VPN settings',
  openVpnSettingsLabel: 'Open VPN settings',
  reconnectToApply: 'Reconnect to apply the change?',
  routeDirectLabel: 'Direct',
  // 'Frankfurt' gives 'Via Frankfurt'. The capital suits a label that stands alone, not one placed
  // inside a sentence.
  routeViaLabel: (route) => 'Via ' + route,
  searchAppsHint: 'Search apps',
  showSystemAppsLabel: 'Show system apps',
  themeDarkLabel: 'Dark',
  themeLabel: 'Theme',
  themeLightLabel: 'Light',
  themeSystemLabel: 'Follow the system',
  // Shows the new version, not the installed one, after the colon.
  updateAvailable: (version) => 'Update available: ' + version,

  // Account
  accountDeleted: 'Your account was deleted.',
  accountDeleteFailed: 'Your account could not be deleted. Try again.',
  signedOutNotDeleted: 'This phone was signed out, and your account could not be deleted.',
  signingOut: 'Signing out…',
  accountIdLabel: 'Account ID',
  accountLinkCopied: 'Account link copied. Keep it somewhere safe: anyone with it can use your account.',
  addEmailBenefit: 'Recover your account and sign in anywhere',
  addEmailLabel: 'Add email',
  addEmailReason: 'Add an email so you can sign in again after a reinstall or on another device.',
  addEmailToKeep: 'Add an email to keep your account',
  addExistingAccountTitle: 'Add existing account',
  addExistingAccountSubtitle: 'Sign in to the email account you already have. This device joins it and brings its account along.',
  alreadyOnEmailAccount: 'This device is already on an email account.',
  confirmationFailed: 'The confirmation could not be sent. Try again.',
  // A full stop follows the address directly, so anything that turns addresses into links must not
  // take it in.
  confirmationSent: (email) => 'Confirmation sent to ' + email + '.',
  // Says "the link in it", so it fits a confirmation finished by a link and not one finished by
  // typing a code.
  confirmationSentTo: (email) => 'We sent a confirmation to ' + email + '. Open the link in it to finish.',
  confirmEmail: 'Confirm your email',
  copyAccountLinkLabel: 'Copy my account link',
  copyLinkFirstHint: 'Copy your account link first. Then you can sign out.',
  deleteAccountLabel: 'Delete account',
  deleteAccountWarning: 'Your account is deleted with all its devices and keys. This cannot be undone.',
  deviceLabel: 'Device',
  keepAccountTitle: 'Keep your account',
  // The address is shown as passed, with no change of case, so the caller decides which spelling
  // the user sees.
  mergedInto: (email) => 'This device now belongs to ' + email + '.',
  resendLabel: 'Resend',
  sendConfirmationLabel: 'Send confirmation',
  setPasswordHint: 'No password yet? Set one at ' + webSiteHost + ' (Forgot password) and come back.',
  // Has no closing full stop, as it serves as a status line and not as a sentence like its
  // neighbours.
  signedInAs: (email) => 'Signed in as ' + email,
  signedOutOfDevice: 'Signed out of this device.',
  signOutAnywayLabel: 'Sign out anyway',
  // States that the keys stop, so the user knows that signing out also ends this device's use of
  // the VPN.
  signOutConfirmEmail: (email) => 'This device leaves the account ' + email + '. Its keys stop. You can sign in again any time.',
  signOutLabel: 'Sign out',
  signOutNoEmailWarning:
    'This device leaves the account and its keys stop. No email is saved for this account here. Add your email or save your account link first, or you cannot sign in again.',
  signOutOfDevice: 'Sign out of this device',
  signOutRefused: 'Add and confirm an email first, so you can sign in again.',
  skipKeepAccount: 'Skip. I accept I can lose this account',
  switchAccountTitle: 'Sign in with this link?',
  switchAccountText: 'This device leaves the account it is signed in to now and signs in to the account of the link.',
  switchAccountNoEmail:
    'No email is saved here for the account this device is in now. Copy its account link first, or you cannot sign in to it again.',
  switchAccountNoWayBack:
    'No email and no account link are saved here for the account this device is in now: you cannot sign in to it again.',
  copyLinkFirstSwitchHint: 'Copy your account link first. Then you can sign in with the new link.',
  switchAccountLabel: 'Sign in with the link',

  // Account link
  appLinkLabel: 'App link',
  createAccountLinkLabel: 'Create my account link',
  linkCreateFailed: 'The link could not be created. Try again.',
  linkMissingHint: 'This device signed in without a link. Create one to sign in on another device.',
  linkPrivacyWarning: 'Anyone with this link can use your account. Keep it to yourself.',
  linkReady: 'Your account link is ready.',
  linkScanHint: 'Scan this code with VORNA on another phone, paste the link in the desktop app, or open it on the web.',
  linkSharedAccount:
    'This account is used on more than one device, so a link cannot be made here. Sign in on the other device with your email.',
  magicLinkLabel: 'Magic link',
  shareLinkLabel: 'Share link',
  // The reminder to keep the link private travels with the message, so the person receiving it
  // sees the warning too.
  shareLinkText: (link) => 'My VORNA sign-in link (keep it private): ' + link,
  signInOnAnotherDevice: 'Sign in on another device',

  // Sign-in
  codeLabel: '6-digit code',
  // "6-digit" also appears in `codeLabel` and `enterCode`; a different code length means changing
  // all three.
  codeSentTo: (email) => 'We sent a 6-digit code to ' + email + '. It is valid for 15 minutes.',
  emailLabel: 'Email',
  enterCode: 'Enter the 6-digit code.',
  enterEmail: 'Enter your email.',
  enterPassword: 'Enter your password.',
  enterValidEmail: 'Enter a valid email address.',
  forgotPassword: 'Forgot password?',
  methodEmailCodeLabel: 'Email code',
  methodLinkLabel: 'Link',
  passwordLabel: 'Password',
  pasteLinkOrToken: 'Paste a link or a token.',
  sendCodeLabel: 'Send code',
  sendNewCodeLabel: 'Send a new code',
  signedInNotice: 'Signed in.',
  signedOutReason: 'You were signed out. Sign in again to continue.',
  signedOutRelink: 'You were signed out. Sign in again with the account saved on this device.',
  signInAgainLabel: 'Sign in again',
  signingIn: 'Signing you in…',
  signInLabel: 'Sign in',
  signInLinkLabel: 'Sign-in link (web and apps)',
  signInSubtitle: 'Your email and password, a code by email, or a VORNA link.',
  signInTitle: 'Sign in to VORNA',
  verifyAndSignInLabel: 'Verify and sign in',

  // Account and sign-in errors
  accountClosed: 'This account is closed. Contact support.',
  codeWrongOrExpired: 'That code is wrong or expired. Ask for a new one.',
  emailTaken: 'This email belongs to another VORNA account. Use another email, or sign in to that account.',
  foreignLink: 'That link belongs to another service.',
  linkExpired: 'This sign-in link has expired or was already used. Copy a new one from your account on the website.',
  noInternet: 'No internet connection. Check your network and try again.',
  notAVornaLink: 'That is not a VORNA link or token.',
  serviceUnavailable: 'The service is temporarily unavailable. Trying again shortly.',
  // The final full stop comes after the bracket, so the code stays easy to read and to copy.
  signInFailedCode: (code) => 'Sign-in failed (' + code + ').',
  tooManyAttempts: 'Too many attempts. Try again in a few minutes.',
  unknownMagicToken: 'That link belongs to no account.',
  wrongEmailOrPassword: 'Wrong email or password.',

  // Heard by screen readers, not drawn
  selectedLabel: 'Selected',
  qrCodeLabel: 'qr code',
  // The comma gives a screen reader a short pause between the state and the country, as in
  // 'Connected, France'.
  connectedToCountry: (country) => 'Connected, ' + country,
  // Shorter than the visible texts because it is announced while the user may be listening to
  // something else on the screen.
  fastestFound: (country) => 'Fastest: ' + country,
  // Repeats the title of the route row before the value, since a listener hears the change without
  // having focused that row.
  routeChanged: (route) => 'Connection route: ' + route,
  copyAccountIdLabel: 'Copy account ID',
  copyLogsLabel: 'Copy the logs',
  changeLocationHint: 'Change location',
  // Does not round: 42.7 would be read as '42.7 ms', so the caller passes whole milliseconds.
  latencySpoken: (ms) => String(ms) + ' ms',
  requestUpdatesHint: 'New updates on your requests',
  sessionTimeLabel: 'Session time',
  pleaseWaitLabel: 'Please wait',

  // The notice when a country request has ended
  requestReadyNotice: 'A requested country is ready',
  requestNotAvailableNotice: 'A requested country is not available right now',
  requestDeclinedNotice: 'A request was declined',
};
