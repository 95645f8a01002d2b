/**
 * The live wallet: one listener on `players/{uid}` that every screen showing the player's figures
 * reads, however many of them are open. The first reader opens the stream, the last one to leave
 * closes it; a reader that joins a running stream gets the latest document at once, so a screen
 * opened with a balance parameter shows the live figure after its first read. Screens read the
 * figures from the document with their own readers.
 */
import {
  type DocumentData,
  doc,
  getFirestore,
  onSnapshot,
  type Unsubscribe,
} from "../../platform/firestore/index.ts";

export interface WalletSnapshot {
  readonly uid: string;
  /** The player document's data; null while the document does not exist. */
  readonly data: DocumentData | null;
}

export interface WalletReader {
  onData(wallet: WalletSnapshot): void;
  /** The stream failed and is closed; listen again for a new one. */
  onError?(error: Error): void;
}

interface Feed {
  readonly readers: Set<WalletReader>;
  latest: WalletSnapshot | null;
  close: Unsubscribe;
}

export class WalletStore {
  static readonly _feeds = new Map<string, Feed>();

  /** Reads `players/{uid}` live until the returned function is called. */
  static listen(uid: string, reader: WalletReader): Unsubscribe {
    const running = WalletStore._feeds.get(uid);
    const joined = running ?? WalletStore._open(uid);
    joined.readers.add(reader);
    const latest = running?.latest;
    // Delivered after listen() has returned, as the backend's first snapshot would be.
    if (latest) queueMicrotask(() => joined.readers.has(reader) && reader.onData(latest));
    return () => {
      joined.readers.delete(reader);
      if (joined.readers.size === 0 && WalletStore._feeds.get(uid) === joined) {
        WalletStore._feeds.delete(uid);
        joined.close();
      }
    };
  }

  /** The latest document of a running stream, or null. */
  static latest(uid: string): WalletSnapshot | null {
    return WalletStore._feeds.get(uid)?.latest ?? null;
  }

  private static _open(uid: string): Feed {
    const feed: Feed = { readers: new Set(), latest: null, close: () => {} };
    WalletStore._feeds.set(uid, feed);
    feed.close = onSnapshot(
      doc(getFirestore(), "players", uid),
      (snap) => {
        const wallet: WalletSnapshot = { uid, data: snap.exists() ? (snap.data() ?? {}) : null };
        feed.latest = wallet;
        for (const reader of [...feed.readers]) reader.onData(wallet);
      },
      (error: Error) => {
        if (WalletStore._feeds.get(uid) === feed) WalletStore._feeds.delete(uid);
        const readers = [...feed.readers];
        feed.readers.clear();
        for (const reader of readers) reader.onError?.(error);
      },
    );
    return feed;
  }
}
