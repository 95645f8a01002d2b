export {
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  type ListResult,
  listAll,
  ref,
  StorageError,
  type StorageReference,
} from "./storage.ts";
