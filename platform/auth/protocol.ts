/** Wire shapes of the account routes (POST /api/auth.*), shared by the client and the server. */

export interface AccountInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** "password", "google.com". */
  providerIds: string[];
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastSignInAt: number | null;
}

export interface TokenResponse {
  idToken: string;
  refreshToken: string;
  /** Lifetime of the ID token in seconds. */
  expiresIn: number;
  user: AccountInfo;
  /** Set by sign-ins that may create the account (federated). */
  isNewUser?: boolean;
}

/**
 * The device a sign-in comes from: its id and the secret key kept beside it. The first key seen
 * with an id owns it; a sign-in with the owning key binds the account to that device.
 */
export interface DeviceProof {
  deviceId: string;
  deviceKey: string;
}

export type OobRequest =
  { requestType: "VERIFY_EMAIL"; idToken: string } | { requestType: "PASSWORD_RESET"; email: string };

export interface AuthRoutes {
  "auth.signUp": {
    req: { email: string; password: string; displayName?: string; device?: DeviceProof };
    res: TokenResponse;
  };
  "auth.signInWithPassword": {
    req: { email: string; password: string; device?: DeviceProof };
    res: TokenResponse;
  };
  "auth.refresh": { req: { refreshToken: string }; res: TokenResponse };
  "auth.lookup": { req: { idToken: string }; res: { user: AccountInfo } };
  "auth.sendOobCode": { req: OobRequest; res: { email: string } };
  "auth.resetPassword": { req: { oobCode: string; newPassword: string }; res: { email: string } };
  /**
   * Answers a fresh ID token with the new claims. A password change also revokes every
   * session and answers a new refresh token for this one; otherwise the refresh token stays.
   */
  "auth.update": {
    req: { idToken: string; displayName?: string | null; password?: string };
    res: Omit<TokenResponse, "refreshToken"> & { refreshToken?: string };
  };
  "auth.delete": { req: { idToken: string }; res: Record<string, never> };
  "auth.signInWithIdp": {
    req: {
      providerId: string;
      idToken?: string | null;
      accessToken?: string | null;
      device?: DeviceProof;
    };
    res: TokenResponse;
  };
}
