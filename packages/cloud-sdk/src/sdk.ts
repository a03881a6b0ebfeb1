/** The public API shared by the browser and Node entries. */
export { CloudError } from './cloud-error';
export type {
  AnalysisFigures,
  AnalysisGroup,
  AnalysisRequest,
  AnalysisResponse,
  ErrorCode,
} from '@quorvane/protocol';
export { Real, Timestamp } from '@quorvane/protocol';
export type { AppOptions } from './compose';
export type { Environment } from './environment';
export type { KeyValueStorage } from './local/key-value-storage';
export { memoryStorage } from './local/key-value-storage';
export type { Clock, Connectivity } from './remote/clock';
export type { SocketLike, SocketFactory } from './remote/listen-connection';
export { CloudApp, getApp, deleteApp } from './api/app';
export {
  Auth,
  User,
  EmailAuthProvider,
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signOut,
  updatePassword,
  reauthenticateWithCredential,
  deleteUser,
  createAccountForOther,
  createAccountWithOneTimePassword,
  deleteTeacherAccount,
  createFamilyAccount,
  unlinkParent,
  type FamilyAccount,
  type AuthCredential,
  type CreatedAccount,
  type Unsubscribe,
  type UserCredential,
  type UserMetadata,
} from './api/auth';
export {
  createOfficerAccount,
  districtSchoolCounts,
  listFeedback,
  listOfficers,
  moveOfficer,
  newOfficerPassword,
  schoolOverview,
  searchSchools,
  sendSchoolAdminReset,
  setFeedbackDone,
  setOfficerDisabled,
  setSchoolDisabled,
} from './api/administration';
export { Firestore, getFirestore } from './api/firestore';
export { analyseResults, type AnalysisResult } from './api/analysis';
export {
  CollectionReference,
  DocumentReference,
  Query,
  QueryConstraint,
  collection,
  collectionGroup,
  doc,
  limit,
  orderBy,
  query,
  where,
  type DocumentData,
  type FirestoreDataConverter,
  type SetOptions,
  type WhereFilterOp,
} from './api/references';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
} from './api/snapshots';
export {
  getCountFromServer,
  getDoc,
  getDocs,
  onSnapshot,
  type CountSnapshot,
  type SnapshotListenOptions,
  type SnapshotObserver,
} from './api/reads';
export {
  Transaction,
  WriteBatch,
  addDoc,
  deleteDoc,
  deleteField,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type FieldValue,
  type PartialWithFieldValue,
  type TransactionOptions,
  type WriteBasis,
  type UpdateData,
  type WithFieldValue,
} from './api/writes';
export {
  CloudStorage,
  StorageReference,
  UploadTask,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FullMetadata,
  type TaskState,
  type UploadMetadata,
  type UploadObserver,
  type UploadTaskSnapshot,
} from './api/storage';
