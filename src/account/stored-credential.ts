import { parseJson } from "../base/json";

/** What a credential is built from: an account record's token, id and uuid. */
export interface CredentialSource {
  readonly token?: string | null;
  readonly id?: number | bigint | null;
  readonly uuid?: string | null;
}

/** The persisted sign-in credential: the access token with the account's id and uuid. */
export class StoredCredential {
  /** The access token as the API returned it (kept untrimmed). */
  readonly token: string;
  readonly userId: number | undefined;
  readonly userUuid: string | undefined;

  constructor(fields: { token: string; userId?: number; userUuid?: string }) {
    this.token = fields.token;
    this.userId = fields.userId;
    this.userUuid = fields.userUuid;
  }

  /** A credential from an account record; none without a token or when it would not be valid. */
  static fromUser(user: CredentialSource): StoredCredential | undefined {
    const token = user.token;
    if (token === undefined || token === null) return undefined;
    const id = user.id;
    const userId = id === undefined || id === null ? undefined : Number(id);
    const credential = new StoredCredential({
      token,
      ...(userId === undefined ? {} : { userId }),
      ...(user.uuid === undefined || user.uuid === null ? {} : { userUuid: user.uuid }),
    });
    return credential.isValid ? credential : undefined;
  }

  /** Reads the stored form; anything else (also text that is not JSON) gives none. */
  static parse(text: string): StoredCredential | undefined {
    if (text === "") return undefined;
    let decoded: unknown;
    try {
      decoded = parseJson(text);
    } catch {
      return undefined;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return undefined;
    const fields = decoded as Record<string, unknown>;
    if (!isIntegerValue(fields.schemaVersion) || Number(fields.schemaVersion) !== 1) {
      return undefined;
    }
    const { token, userId, userUuid } = fields;
    if (typeof token !== "string") return undefined;
    if (userId !== undefined && userId !== null && !isIntegerValue(userId)) return undefined;
    if (userUuid !== undefined && userUuid !== null && typeof userUuid !== "string") {
      return undefined;
    }
    const credential = new StoredCredential({
      token,
      ...(userId === undefined || userId === null ? {} : { userId: Number(userId) }),
      ...(typeof userUuid === "string" ? { userUuid } : {}),
    });
    return credential.isValid ? credential : undefined;
  }

  /** The uuid without surrounding blanks; none when that leaves nothing. */
  get normalizedUuid(): string | undefined {
    const trimmed = this.userUuid?.trim();
    return trimmed === undefined || trimmed === "" ? undefined : trimmed;
  }

  /** The account the credential belongs to: the normalised uuid, else the id in decimal. */
  get subject(): string | undefined {
    return this.normalizedUuid ?? (this.userId === undefined ? undefined : String(this.userId));
  }

  get isValid(): boolean {
    return this.token.trim() !== "" && this.subject !== undefined;
  }

  /** Same token (exact text), same id and same normalised uuid. */
  isSameAs(other: StoredCredential): boolean {
    return (
      this.token === other.token &&
      this.userId === other.userId &&
      this.normalizedUuid === other.normalizedUuid
    );
  }

  /** The stored form: compact JSON with "schemaVersion", "token" and, when present, "userId" and "userUuid". */
  toStoredText(): string {
    const uuid = this.normalizedUuid;
    return JSON.stringify({
      schemaVersion: 1,
      token: this.token,
      ...(this.userId === undefined ? {} : { userId: this.userId }),
      ...(uuid === undefined ? {} : { userUuid: uuid }),
    });
  }

  /** Never the token: a credential printed into a log or an error must not carry it. */
  toString(): string {
    return `StoredCredential(subject=${this.subject ?? "none"})`;
  }
}

function isIntegerValue(value: unknown): boolean {
  return (typeof value === "number" && Number.isInteger(value)) || typeof value === "bigint";
}
