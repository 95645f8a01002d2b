export {
  type Functions,
  FunctionsError,
  type FunctionsErrorCode,
  getFunctions,
  type HttpsCallable,
  type HttpsCallableOptions,
  type HttpsCallableResult,
  httpsCallable,
} from "./functions.ts";
