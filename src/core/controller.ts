// Placeholder: the app controller is being written; its public surface is fixed here.
import type { Platform } from '../platform/ports';
import { ChangeNotifier } from './notifier';

export type VpnStatus = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'error';
export type VornaPhase = 'booting' | 'signedOut' | 'probing' | 'ready';

export class AppController extends ChangeNotifier {
  readonly platform: Platform;
  status: VpnStatus = 'disconnected';
  constructor(platform: Platform) {
    super();
    this.platform = platform;
  }
  computePhase(): VornaPhase {
    return 'booting';
  }
  async startAppController(): Promise<void> {}
  disposeAppController(): void {
    this.dispose();
  }
}
