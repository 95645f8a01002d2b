/** The modular auth operations (createUserWithEmailAndPassword, signInWithCredential, ...). */
import { DeviceInfo } from "../device_info.ts";
import type { Auth, NextOrObserver, Unsubscribe, UserCredential } from "./auth.ts";
import { toAuthError } from "./auth_error.ts";
import type { OAuthCredential } from "./google_provider.ts";
import type { TokenResponse } from "./protocol.ts";
import type { User } from "./user.ts";

/**
 * Runs an operation so that whatever it throws reaches the caller as an AuthError. The await
 * inside the try is needed: returning the bare promise would let its rejection pass by the catch.
 */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toAuthError(e);
  }
}

/** The device proof a sign-in carries, when the device can keep one. */
async function device(): Promise<{ device?: { deviceId: string; deviceKey: string } }> {
  const proof = await DeviceInfo.deviceProof();
  // Spreading the empty object adds no device key at all to the request body.
  return proof ? { device: proof } : {};
}

export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return guarded(async () => {
    const res = await auth._call<TokenResponse>("auth.signUp", { email, password, ...(await device()) });
    // _signIn first waits for the restore of the stored user to finish, so a slow restore cannot
    // overwrite the account that just signed in.
    return auth._signIn(res, null);
  });
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return guarded(async () => {
    const res = await auth._call<TokenResponse>("auth.signInWithPassword", {
      email,
      password,
      ...(await device()),
    });
    return auth._signIn(res, null);
  });
}

export function signInWithCredential(auth: Auth, credential: OAuthCredential): Promise<UserCredential> {
  return guarded(async () => {
    const res = await auth._call<TokenResponse>("auth.signInWithIdp", {
      providerId: credential.providerId,
      idToken: credential.idToken,
      accessToken: credential.accessToken,
      ...(await device()),
    });
    return auth._signIn(res, credential.providerId);
  });
}

/**
 * Makes no account request: it waits for the restore, then clears the user here and in the store.
 */
export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export function onAuthStateChanged(auth: Auth, nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
  return auth.onAuthStateChanged(nextOrObserver);
}

export function onIdTokenChanged(auth: Auth, nextOrObserver: NextOrObserver<User | null>): Unsubscribe {
  return auth.onIdTokenChanged(nextOrObserver);
}

export function sendEmailVerification(user: User): Promise<void> {
  return guarded(async () => {
    // The token names the account to verify, and fetching it may refresh it first; a password
    // reset below has no signed-in user and sends the address instead.
    const idToken = await user.getIdToken();
    await user.auth._call("auth.sendOobCode", { requestType: "VERIFY_EMAIL", idToken });
  });
}

export function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  return guarded(async () => {
    await auth._call("auth.sendOobCode", { requestType: "PASSWORD_RESET", email });
  });
}

/**
 * An update may leave the refresh token out, which means the one already held stays valid.
 */
type UpdateAnswer = Omit<TokenResponse, "refreshToken"> & { refreshToken?: string };

/**
 * Sends changed account fields and takes over the answer, which carries a new ID token as well as
 * the new profile.
 */
async function update(
  user: User,
  changes: { displayName?: string | null; password?: string },
): Promise<void> {
  const idToken = await user.getIdToken();
  const res = await user.auth._call<UpdateAnswer>("auth.update", { idToken, ...changes });
  // The new tokens must be on the user before the two calls below, because these write its state
  // to the store and notify the token listeners. After a password change this also replaces the
  // refresh token, which the server has revoked. For a user who is no longer the current one, both
  // calls do nothing.
  user._setTokens(res);
  user.auth._userUpdated(user);
  user.auth._tokensChanged(user);
}

export function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  return guarded(async () => {
    // Undefined means "leave as it is", so no request is made; null is a value of its own and is
    // sent on.
    if (profile.displayName === undefined) return;
    await update(user, { displayName: profile.displayName });
  });
}

/** Changes the password; needs a recent sign-in (auth/requires-recent-login otherwise). */
export function updatePassword(user: User, newPassword: string): Promise<void> {
  return guarded(() => update(user, { password: newPassword }));
}
