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
}

export class CloudAccessError extends Error {
  constructor(message = 'permission denied') {
    super(message);
    this.name = 'CloudAccessError';
  }
}

/**
 * In-memory store used when no cloud project is configured and in tests.
 * It enforces the same owner rule as the deployed security rules: documents of
 * "logins" and "blacklists" are readable and writable only by the identity
 * whose verified e-mail is the document id; "objectionables" only takes adds
 * of a report's four short fields, from anyone (see firestore.rules).
 */
const REPORT_KEYS = ['site', 'fid', 'tid', 'pid'];

function isReport(doc: CloudDoc): boolean {
  const keys = Object.keys(doc);
  return (
    keys.every((k) => REPORT_KEYS.includes(k)) &&
    keys.every((k) => typeof doc[k] === 'string' && (doc[k] as string).length <= 64)
  );
}

export class LocalCloudServices implements CloudServices {
  readonly docs = new Map<string, Map<string, CloudDoc>>();
  private email: string | null = null;
  private seq = 0;

  async init() {}

  identity() {
    return this.email;
  }

  signInAs(email: string | null) {
    this.email = email;
  }

  private collection(name: string) {
    let c = this.docs.get(name);
    if (!c) this.docs.set(name, (c = new Map()));
    return c;
  }

  private checkOwner(collection: string, id: string) {
    if (collection !== 'logins' && collection !== 'blacklists') throw new CloudAccessError();
    if (!this.email || this.email !== id) throw new CloudAccessError();
  }

  readonly store: CloudStore = {
    get: async (collection, id) => {
      this.checkOwner(collection, id);
      const d = this.collection(collection).get(id);
      return d ? structuredClone(d) : null;
    },
    set: async (collection, id, doc) => {
      this.checkOwner(collection, id);
      this.collection(collection).set(id, structuredClone(doc));
    },
    add: async (collection, doc) => {
      if (collection !== 'objectionables' || !isReport(doc)) throw new CloudAccessError();
      const id = `local-${++this.seq}`;
      this.collection(collection).set(id, structuredClone(doc));
      return id;
    },
  };
}
