/** The Google provider and the credential it makes from a Google ID token. */

export class OAuthCredential {
  readonly signInMethod: string;

  constructor(
    readonly providerId: string,
    readonly idToken: string | null,
    readonly accessToken: string | null,
  ) {
    this.signInMethod = providerId;
  }

  toJSON(): object {
    // Tokens are credentials: never part of a printed or serialised form.
    return { providerId: this.providerId, signInMethod: this.signInMethod };
  }
}

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = "google.com";
  static readonly GOOGLE_SIGN_IN_METHOD = "google.com";
  readonly providerId = GoogleAuthProvider.PROVIDER_ID;

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return new OAuthCredential(GoogleAuthProvider.PROVIDER_ID, idToken ?? null, accessToken ?? null);
  }
}
