// The parts of the home shell that no first screen shows, in one module of
// their own: the settings and servers tabs and the menu sheet.
export { SettingsTab } from './settings/SettingsTab';
export { ServersTab } from './servers/ServersTab';
export { MenuSheetHost } from './menu/MenuSheet';
