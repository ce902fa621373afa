// The colour of each tint the servers views name.
import { colors } from '../theme/palette';
import type { Tint } from './serversModel';

export function tint(t: Tint): string {
  return colors[t];
}
