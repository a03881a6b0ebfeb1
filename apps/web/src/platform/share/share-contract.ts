/** A file to share, given as bytes. */
export interface ShareFile {
  /** The content. */
  bytes: Uint8Array;
  /** The file name the receiver sees, for example "Results_First_Last_Hill_View_Primary_Term2_2025.pdf". */
  name: string;
  /** The media type, for example "application/pdf". */
  type: string;
}

/** What to share. */
export interface ShareRequest {
  /** Files to hand over. */
  files?: ShareFile[];
  /** The accompanying text. */
  text?: string;
  /** The subject (e-mail receivers use it). */
  subject?: string;
}

/** How a share ended. */
export interface ShareResult {
  /** "shared": handed to another app; "dismissed": the user closed the share sheet; "downloaded": the browser cannot share files, so they were downloaded; "unavailable": nothing could be done. */
  status: 'shared' | 'dismissed' | 'downloaded' | 'unavailable';
  /** A sentence for the user when the share did not happen as asked, else undefined. */
  message?: string;
}

/** The platform's share sheet. */
export interface ShareService {
  /** Shares files with a text and subject; where files cannot be shared they are downloaded instead. */
  share(request: ShareRequest): Promise<ShareResult>;
}
