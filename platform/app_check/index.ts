export {
  type AppCheck,
  type AppCheckProvider,
  type AppCheckTokenResult,
  DevAppCheckProvider,
  getToken,
  initializeAppCheck,
} from "./app_check.ts";
