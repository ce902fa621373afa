import { addLogLine } from '../core/log';

/** The controller's own lines in the app log. */
export function log(message: string): void {
  addLogLine('[vorna] ' + message);
}
