import { type FirebaseApp, getApp } from "../app.ts";
import type { BackendConnection } from "../connection.ts";

/** The store client of one app; all references and operations go through its connection. */
export class Firestore {
  readonly type = "firestore";
  readonly app: FirebaseApp;

  constructor(app: FirebaseApp) {
    this.app = app;
  }

  get _connection(): BackendConnection {
    return this.app.connection;
  }

  toJSON(): object {
    return { app: this.app.name, type: this.type };
  }
}

export function getFirestore(app?: FirebaseApp): Firestore {
  const a = app ?? getApp();
  return a._component("firestore", () => new Firestore(a));
}
