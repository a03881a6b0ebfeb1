/** Lets the user choose a picture from the device's photo gallery. */
export interface ImagePicker {
  /** Opens the gallery (call it from the tap itself); answers the picked file, or null when the user cancels. */
  pickImage(): Promise<File | null>;
}
