import { ChangeNotifier } from '../platform/notifier';
import { createLazyProvider } from '../platform/provider';

/** Provided by the root for every screen; holds nothing yet and nobody reads it. */
export class AuthProvider extends ChangeNotifier {}

export const authProvider = createLazyProvider(() => new AuthProvider());
