// The codes the controller holds for the screens: why a connect failed, and
// the one-time notices.

/**
 * Why the last connect or stop failed: one of the app's own codes, or the code
 * the account service (or the request core) answered the tunnel-key request
 * with, which the service may add to at any time.
 */
export type ConnectErrorCode = 'no_server' | 'connect_failed' | 'vpn_denied' | 'stop_failed' | ServiceErrorCode;
declare const fromService: unique symbol;
/** A code from the account service's answer, as it sent it; marked so that no other text passes for one. */
export type ServiceErrorCode = string & { readonly [fromService]: true };
export function serviceErrorCode(code: string): ServiceErrorCode {
  return code as ServiceErrorCode;
}
/** A message told once: the phone does not let the app show notifications. */
export type AppNotice = 'notifications_off';
