import { ChangeNotifier } from '../app_frame/notifier';
import { createLazyProvider } from '../app_frame/provider';

/** Provided by the root for every screen; holds nothing yet and nobody reads it. */
export class AuthProvider extends ChangeNotifier {}

export const authProvider = createLazyProvider(() => new AuthProvider());
