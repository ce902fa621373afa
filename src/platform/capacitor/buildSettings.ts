// The values fixed when the app is built. Vite replaces __VORNA_BUILD__: with
// the settings themselves in a release build, or with a global the device
// host sets in the page of the local run.
import type { BuildSettings } from '../ports';

declare const __VORNA_BUILD__: unknown;

function readBuildSettings(raw: unknown): BuildSettings {
  if (raw === null || typeof raw !== 'object') throw new Error('no build settings in this build');
  const r = raw as Record<string, unknown>;
  const text = (key: keyof BuildSettings): string => {
    const v = r[key];
    if (typeof v !== 'string') throw new Error(`build setting ${key} is missing`);
    return v;
  };
  const gateways = r.gateways;
  if (!Array.isArray(gateways) || !gateways.every((g) => typeof g === 'string')) throw new Error('build setting gateways is missing');
  return {
    apiOrigin: text('apiOrigin'),
    gateways: [...gateways],
    apiKey: text('apiKey'),
    webHosts: text('webHosts'),
    anchorSigningKey: text('anchorSigningKey'),
    deployHost: text('deployHost'),
    listHost: text('listHost'),
    probeDomain: text('probeDomain'),
    // A build without the setting carries no Firebase configuration.
    firebase: r.firebase === true,
  };
}

export function builtInSettings(): BuildSettings {
  return readBuildSettings(typeof __VORNA_BUILD__ === 'undefined' ? undefined : __VORNA_BUILD__);
}
