export {
  DevGoogleSignInProvider,
  GoogleSignIn,
  type GoogleSignInAccount,
  type GoogleSignInProvider,
} from "./google_sign_in.ts";
