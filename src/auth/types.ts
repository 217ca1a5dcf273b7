// Records of the sign-in API.

/** The signed-in user as the sign-in API describes it; kept whole, only these members are read. */
export interface Identity {
  company?: string;
  label?: string;
  trial?: boolean;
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
