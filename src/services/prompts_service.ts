import { registerReset } from '../platform/slot';

/** The prompt set in use. (Cache and server refresh arrive with prompt sets.) */
export class PromptsService {
  private static _instance: PromptsService | undefined;
  static get instance(): PromptsService {
    return (PromptsService._instance ??= new PromptsService());
  }
  static {
    registerReset(() => {
      PromptsService._instance = undefined;
    });
  }
  async init(): Promise<void> {}
}
