// Build settings, fixed when the app is built (Vite environment variables).
// Nothing else is configured at run time.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
  /** The web-push key pair's public key, needed to get a token. */
  vapidKey: string;
}

export interface AppConfig {
  /** Scheme and host of the backend, without a trailing "/". */
  backendBaseUrl: string;
  feedbackSurveyUrl: string;
  /** None when the build has no Firebase settings: the app then has no push token. */
  firebase: FirebaseWebConfig | null;
}

const env = import.meta.env as Record<string, string | undefined>;

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function readFirebase(): FirebaseWebConfig | null {
  const apiKey = env.VITE_FIREBASE_API_KEY;
  const projectId = env.VITE_FIREBASE_PROJECT_ID;
  const messagingSenderId = env.VITE_FIREBASE_MESSAGING_SENDER_ID;
  const appId = env.VITE_FIREBASE_APP_ID;
  const vapidKey = env.VITE_FIREBASE_VAPID_KEY;
  if (!apiKey || !projectId || !messagingSenderId || !appId || !vapidKey) return null;
  return {
    apiKey,
    projectId,
    messagingSenderId,
    appId,
    vapidKey,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
  };
}

export function readConfig(): AppConfig {
  const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost';
  return {
    backendBaseUrl: stripSlash(env.VITE_BACKEND_BASE_URL || origin),
    feedbackSurveyUrl: env.VITE_FEEDBACK_SURVEY_URL ?? '',
    firebase: readFirebase(),
  };
}

let current: AppConfig | undefined;
export const config = (): AppConfig => (current ??= readConfig());
/** Tests set their own settings. */
export function setConfig(c: Partial<AppConfig>): void {
  current = { ...config(), ...c };
}
export function resetConfig(): void {
  current = undefined;
}
