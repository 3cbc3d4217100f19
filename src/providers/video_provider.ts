import { ChangeNotifier } from '../platform/notifier';
import { createLazyProvider } from '../platform/provider';

/** The training-video catalogue's shared state; filled in by the video catalogue. */
export class VideoProvider extends ChangeNotifier {}

export const videoProvider = createLazyProvider(() => new VideoProvider());
