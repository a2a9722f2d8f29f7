// Cloud services over Firebase (Firestore and Auth), for a run with a project
// configured in the settings. The SDK is loaded only then, so a run without a
// project never pays for it.

import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import { LocalCloudServices, type CloudDoc, type CloudServices, type CloudStore } from './cloud';
import { log } from './logger';
import type { FirebaseConfig, Settings } from './settings';

type Sdk = {
  firestore: typeof import('firebase/firestore');
  authSdk: typeof import('firebase/auth');
  db: Firestore;
  auth: Auth;
};

export class FirebaseCloudServices implements CloudServices {
  private sdk: Sdk | null = null;
  private initing: Promise<void> | null = null;

  constructor(private readonly config: FirebaseConfig) {}

  init(): Promise<void> {
    this.initing ??= this.load().catch((e: unknown) => {
      // A later call may try again.
      this.initing = null;
      throw e;
    });
    return this.initing;
  }

  private async load(): Promise<void> {
    const { appSdk, authSdk, firestore } = await import('./firebase-sdk');
    const app: FirebaseApp =
      appSdk.getApps().find((a) => a.name === '[DEFAULT]') ?? appSdk.initializeApp(this.config);
    const auth = authSdk.getAuth(app);
    // The persisted sign-in is restored before anyone asks for the identity.
    await auth.authStateReady();
    this.sdk = { firestore, authSdk, db: firestore.getFirestore(app), auth };
  }

  /** The Auth instance, for the sign-in of the sync account; null before init. */
  get auth(): Auth | null {
    return this.sdk?.auth ?? null;
  }

  identity(): string | null {
    const user = this.sdk?.auth.currentUser;
    return user && user.emailVerified && user.email ? user.email : null;
  }

  async signInWithApple(idToken: string, rawNonce: string): Promise<string | null> {
    await this.init();
    const { authSdk, auth } = this.ready();
    const credential = new authSdk.OAuthProvider('apple.com').credential({ idToken, rawNonce });
    const { user } = await authSdk.signInWithCredential(auth, credential);
    return user.emailVerified && user.email ? user.email : null;
  }

  private ready(): Sdk {
    if (!this.sdk) throw new Error('cloud services are not initialised');
    return this.sdk;
  }

  readonly store: CloudStore = {
    get: async (collection, id) => {
      const { firestore: f, db } = this.ready();
      const snap = await f.getDoc(f.doc(db, collection, id));
      return snap.exists() ? (snap.data() as CloudDoc) : null;
    },
    set: async (collection, id, doc) => {
      const { firestore: f, db } = this.ready();
      await f.setDoc(f.doc(db, collection, id), doc);
    },
    add: async (collection, doc) => {
      const { firestore: f, db } = this.ready();
      const ref = await f.addDoc(f.collection(db, collection), doc);
      return ref.id;
    },
  };
}

function usable(config: FirebaseConfig | null): config is FirebaseConfig {
  return !!config && typeof config.projectId === 'string' && typeof config.apiKey === 'string';
}

/** Firebase when the settings name a project, the local store otherwise. */
export function cloudServicesFor(s: Settings): CloudServices {
  if (usable(s.firebase)) return new FirebaseCloudServices(s.firebase);
  if (s.firebase)
    log.warn('cloud: the Firebase configuration lacks projectId or apiKey; local store used');
  return new LocalCloudServices();
}
