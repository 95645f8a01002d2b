/** The auth client, shaped like the Firebase Web SDK's modular auth API. */
export {
  type Auth,
  getAuth,
  initializeAuth,
  type NextOrObserver,
  type Unsubscribe,
  type UserCredential,
} from "./auth.ts";
export { AuthError } from "./auth_error.ts";
export { GoogleAuthProvider, OAuthCredential } from "./google_provider.ts";
export {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  onIdTokenChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
} from "./operations.ts";
export { browserLocalPersistence, inMemoryPersistence, type Persistence } from "./persistence.ts";
export type { IdTokenResult, User, UserInfo, UserMetadata } from "./user.ts";
