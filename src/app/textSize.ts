// The page's text follows the system's text size. The text styles are in px,
// which the WebView draws at its text zoom, so the zoom is set from the
// system's setting at start and on every return to the foreground (the user
// may have changed it meanwhile).
import type { Platform } from '../platform/ports';
import { log } from './vornaLog';

export async function followSystemTextSize(platform: Pick<Platform, 'textZoom'>): Promise<void> {
  let factor: number;
  try {
    factor = await platform.textZoom.preferred();
  } catch (error) {
    log('text size: the system size could not be read: ' + String(error));
    return;
  }
  try {
    await platform.textZoom.set(factor);
  } catch (error) {
    log('text size: the text zoom ' + factor + ' could not be set: ' + String(error));
  }
}
