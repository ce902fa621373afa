// Calls from the web build to the device host, which plays the phone's native
// side in the local run. Every answer is `{value}` or `{error: {code, message}}`.
// They travel over the page's one link to the host, so none waits for another.
import { PlatformError } from '../ports';
import { hostFetch } from './hostLink';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export const HOST_UNREACHABLE = 'HOST_UNREACHABLE';
export const HOST_BAD_ANSWER = 'HOST_BAD_ANSWER';

/** The web build's stand-ins for the phone's browser and share sheet: the
 * device host takes the address or the text `{url}` / `{text}` and keeps it. */
export const HOST_BROWSER_PATH = '/__host/browser';
export const HOST_SHARE_PATH = '/__host/share';

const defaultFetch: FetchLike = (url, init) => hostFetch(url, init);

/** POSTs args as JSON to path on the device host; gives the answer's value or rejects with a PlatformError. */
export async function hostCall(path: string, args: unknown, fetchFn: FetchLike = defaultFetch): Promise<unknown> {
  let response: Awaited<ReturnType<FetchLike>>;
  try {
    response = await fetchFn(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args ?? {}),
    });
  } catch (error) {
    throw new PlatformError(HOST_UNREACHABLE, `device host unreachable: ${error instanceof Error ? error.message : String(error)}`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    throw new PlatformError(HOST_BAD_ANSWER, `device host answered ${response.status} without JSON`);
  }
  if (answer !== null && typeof answer === 'object') {
    const error = (answer as { error?: unknown }).error;
    if (error !== null && typeof error === 'object') {
      const { code, message } = error as { code?: unknown; message?: unknown };
      throw new PlatformError(typeof code === 'string' ? code : 'FAILED', typeof message === 'string' ? message : '');
    }
    if ('value' in answer) return (answer as { value: unknown }).value;
  }
  throw new PlatformError(HOST_BAD_ANSWER, `device host answered ${response.status} with neither value nor error`);
}
