interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** True when every project option is set; the shell initialises Firebase only then. */
export function hasFirebaseOptions(options: FirebaseOptions): boolean {
  return Object.values(options).every((value) => value.trim() !== "");
}

/** Initialises the Firebase core app. Nothing else of Firebase is used, so nothing else is loaded. */
export async function initFirebase(options: FirebaseOptions): Promise<boolean> {
  if (!hasFirebaseOptions(options)) return false;
  const { initializeApp, getApps } = await import("firebase/app");
  if (getApps().length === 0) initializeApp({ ...options });
  return true;
}
