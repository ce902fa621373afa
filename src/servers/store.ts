// Placeholder: the saved-server store is being written.
import { ChangeNotifier } from '../core/notifier';
export class ServerStore extends ChangeNotifier {}
