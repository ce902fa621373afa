// Where failures inside event handlers go besides the console: the crash
// reports, once a service for them is set up.
type HandlerErrorHook = (error: unknown, where: string) => void;
let handlerErrorHook: HandlerErrorHook | null = null;

export function setHandlerErrorHook(hook: HandlerErrorHook | null): void {
  handlerErrorHook = hook;
}

/** Hands the failure to the hook; a broken reporter never throws back. */
export function passToHandlerErrorHook(error: unknown, where: string): void {
  try {
    handlerErrorHook?.(error, where);
  } catch {
    // A broken reporter must not take the channel down with it.
  }
}
