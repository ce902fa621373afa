// Debian's chromium, headless, for the scenarios that need no device host.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../harness';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
