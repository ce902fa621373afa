// The desktop build's helper step before a connect; inert on the phone.
import type { AppController } from '../../app/controller';
import { addLogLine } from '../../core/log';
import { errorText } from '../../core/async';

/** The desktop build's helper sheet; here it always completes with false at once. */
async function runDesktopHelperSheet(): Promise<boolean> {
  return false;
}

let helperStep: Promise<boolean> | null = null;
let helperConnectWish = false;

/** Runs at most one helper step at a time; a connect wish once made stays for that step. */
export function showDesktopHelperOnce(controller: AppController, connectAfter: boolean): Promise<boolean> {
  if (connectAfter) helperConnectWish = true;
  if (helperStep !== null) return helperStep;
  const step = runDesktopHelperSheet().then((done) => {
    const wished = helperConnectWish;
    helperStep = null;
    helperConnectWish = false;
    if (done && wished) {
      controller.clearConnectNotices();
      controller.connectTunnel().catch((error: unknown) => {
        addLogLine('[desktop] the connect after the helper sheet failed: ' + errorText(error));
      });
    }
    return done;
  });
  helperStep = step;
  return step;
}
