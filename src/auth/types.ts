// Records of the sign-in API.

/** The signed-in user as the sign-in API describes it; kept whole, only these members are read. */
export interface Identity {
  company?: string;
  label?: string;
  trial?: boolean;
  /** The longest text message the server takes, in characters; absent from servers of earlier builds. */
  max_text_chars?: number;
  [member: string]: unknown;
}

export interface Sector {
  key: string;
  label: string;
}

export interface SignupConfig {
  open: boolean;
  sectors: Sector[];
}

/** The handoff page's address as the phone app built it: the nonce that comes back as `state`, and the
 *  app's S256 challenge, absent when an older app build opened the page. */
export interface HandoffVisit {
  nonce: string;
  challenge: string | undefined;
}

/** A return address the phone app accepted: the code, and the verifier its redeem must present (undefined
 *  when storage lost it; the server then refuses). */
export interface HandoffReturn {
  code: string;
  verifier: string | undefined;
}
