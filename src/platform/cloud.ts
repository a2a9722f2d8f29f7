// Cloud document store: sync of logins and blacklists, post reports.

export type CloudDoc = Record<string, unknown>;

export interface CloudStore {
  /** Reads one document; null when it does not exist. */
  get(collection: string, id: string): Promise<CloudDoc | null>;
  /** Writes a whole document, replacing what was there. */
  set(collection: string, id: string, doc: CloudDoc): Promise<void>;
  /** Adds a document with a generated id to a collection; answers the id. */
  add(collection: string, doc: CloudDoc): Promise<string>;
}

export interface CloudServices {
  /** Initialises the services; start-up goes on when this fails. */
  init(): Promise<void>;
  readonly store: CloudStore;
  /** The verified e-mail of the signed-in identity, or null. */
  identity(): string | null;
  /**
   * Signs in to the cloud's auth with an Apple identity token and the raw
   * nonce whose SHA-256 the token carries; answers the verified e-mail the
   * auth reports for that identity, or null when it reports none.
   */
  signInWithApple(idToken: string, rawNonce: string): Promise<string | null>;
}

/** Checks an Apple identity token as a cloud's auth does; answers who it is, or null. */
export type AppleTokenCheck = (idToken: string, rawNonce: string) => Promise<LocalIdentity | null>;

export class CloudAccessError extends Error {
  constructor(message = 'permission denied') {
    super(message);
    this.name = 'CloudAccessError';
  }
}

/** Who is signed in to the local store: what the cloud's rules look at. */
export interface LocalIdentity {
  email: string | null;
  emailVerified: boolean;
  /** The sign-in provider ("apple.com" for Sign in with Apple). */
  provider: string;
}

export const APPLE_PROVIDER = 'apple.com';

const REPORT_KEYS = ['site', 'fid', 'tid', 'pid'];

// Exactly the four fields, each a string of at most 64 UTF-16 units (the
// rules' string size counts the same units as String.length).
function isReport(doc: CloudDoc): boolean {
  const keys = Object.keys(doc);
  return (
    keys.length === REPORT_KEYS.length &&
    REPORT_KEYS.every((k) => Object.hasOwn(doc, k)) &&
    keys.every((k) => typeof doc[k] === 'string' && (doc[k] as string).length <= 64)
  );
}

/**
 * In-memory store used when no cloud project is configured and in tests.
 * It enforces exactly the deployed security rules (firestore.rules):
 * documents of "logins" and "blacklists" are readable and writable only by
 * an Apple sign-in whose verified e-mail is the document id; "objectionables"
 * takes new documents of a report's four short fields from anyone (by add,
 * or by set under an id not used yet) and nothing else; every other
 * collection is closed.
 */
export class LocalCloudServices implements CloudServices {
  readonly docs = new Map<string, Map<string, CloudDoc>>();
  private who: LocalIdentity | null = null;
  private seq = 0;

  /**
   * Without a check of Apple tokens (no cloud project to ask) a sign-in is
   * refused: a token that nobody verified names nobody.
   */
  constructor(private readonly appleCheck: AppleTokenCheck | null = null) {}

  async init() {}

  async signInWithApple(idToken: string, rawNonce: string): Promise<string | null> {
    if (!this.appleCheck) throw new CloudAccessError('no cloud project to check the sign-in');
    this.who = await this.appleCheck(idToken, rawNonce);
    return this.identity();
  }

  /** The verified e-mail, as the Firebase services answer it. */
  identity() {
    return this.who?.emailVerified && this.who.email ? this.who.email : null;
  }

  /** An e-mail alone is a verified Apple sign-in. */
  signInAs(who: string | LocalIdentity | null) {
    this.who =
      typeof who === 'string' ? { email: who, emailVerified: true, provider: APPLE_PROVIDER } : who;
  }

  private collection(name: string) {
    let c = this.docs.get(name);
    if (!c) this.docs.set(name, (c = new Map()));
    return c;
  }

  private checkOwner(collection: string, id: string) {
    if (collection !== 'logins' && collection !== 'blacklists') throw new CloudAccessError();
    const w = this.who;
    if (!w || !w.email || w.email !== id || !w.emailVerified || w.provider !== APPLE_PROVIDER) {
      throw new CloudAccessError();
    }
  }

  readonly store: CloudStore = {
    get: async (collection, id) => {
      this.checkOwner(collection, id);
      const d = this.collection(collection).get(id);
      return d ? structuredClone(d) : null;
    },
    set: async (collection, id, doc) => {
      if (collection === 'objectionables') {
        // A report is created, never replaced.
        if (this.collection(collection).has(id) || !isReport(doc)) throw new CloudAccessError();
      } else {
        this.checkOwner(collection, id);
      }
      this.collection(collection).set(id, structuredClone(doc));
    },
    add: async (collection, doc) => {
      if (collection !== 'objectionables' || !isReport(doc)) throw new CloudAccessError();
      let id = `local-${++this.seq}`;
      while (this.collection(collection).has(id)) id = `local-${++this.seq}`;
      this.collection(collection).set(id, structuredClone(doc));
      return id;
    },
  };
}
